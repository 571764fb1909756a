import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { replaceable } from './service'
import { runtime } from './runtime'
import { files } from './files'

export type PhotoSource = 'camera' | 'photos'

export interface CameraPhoto {
  /** An address the web view can fetch (a file URL on a device, an object URL in a browser). */
  webPath: string
  /** Image format as the camera reports it (jpeg, png...), when it does. */
  format?: string
  /** Frees the address when it is a browser object URL. */
  release?: () => void
}

export interface CameraService {
  /**
   * One photo, quality 80, no editing, as a file address. Rejects with a message containing
   * "cancel" when the user backs out.
   */
  getPhoto(source: PhotoSource): Promise<CameraPhoto>
}

async function nativePhoto(source: PhotoSource): Promise<CameraPhoto> {
  const photo = await Camera.getPhoto({
    quality: 80,
    allowEditing: false,
    resultType: CameraResultType.Uri,
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
  })
  if (!photo.webPath) throw new Error('Camera returned no file')
  return { webPath: photo.webPath, format: photo.format || undefined }
}

export const NOT_AN_IMAGE_TEXT = 'O arquivo escolhido não é uma imagem. Para enviar outro tipo de arquivo, use "Arquivo".'

/** The browser's chooser gave a file that is not an image: it would be stored as a broken photo. */
export class NotAnImageError extends Error {
  constructor() {
    super(NOT_AN_IMAGE_TEXT)
    this.name = 'NotAnImageError'
  }
}

// In a browser the image comes from the file chooser (phones offer the camera there too). Its
// filter is only a hint: the chooser still lets any file through.
async function browserPhoto(source: PhotoSource): Promise<CameraPhoto> {
  const file = await files.chooseFile('image/*')
  if (!file) throw new Error(source === 'camera' ? 'User cancelled photos app' : 'User cancelled gallery')
  if (!file.type.startsWith('image/')) throw new NotAnImageError()
  const url = URL.createObjectURL(file)
  const subtype = file.type.slice('image/'.length)
  return { webPath: url, format: subtype || undefined, release: () => URL.revokeObjectURL(url) }
}

const r = replaceable<CameraService>({
  getPhoto: (source) => (runtime.isNative() ? nativePhoto(source) : browserPhoto(source)),
})
export const camera = r.service
export const replaceCamera = r.replace
export const resetCamera = r.reset
