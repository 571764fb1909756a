import { Camera } from '@capacitor/camera'
import { replaceable } from './service'

/** States the platform reports: "granted", "limited", "denied", "prompt"... */
export interface CameraPermissionState {
  camera: string
  photos: string
}

/** Camera and photo-library permission, checked and asked together. */
export interface CameraPermissionService {
  check(): Promise<CameraPermissionState>
  request(): Promise<CameraPermissionState>
}

const r = replaceable<CameraPermissionService>({
  async check() {
    const s = await Camera.checkPermissions()
    return { camera: s.camera, photos: s.photos }
  },
  async request() {
    const s = await Camera.requestPermissions({ permissions: ['camera', 'photos'] })
    return { camera: s.camera, photos: s.photos }
  },
})
export const cameraPermission = r.service
export const replaceCameraPermission = r.replace
export const resetCameraPermission = r.reset
