import { apiPost } from '@/api/client'
import { TASK_PATHS } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItemOf } from '@/store/records'
import { failOnRefusalApi } from './apiAnswer'
import { idempotencyKey, rethrowApiFailure } from './http'
import { serverVisit } from './readBack'
import { deliveredThen, type Delivery } from './types'

const PATHS = { checkin: TASK_PATHS.checkin, checkout: TASK_PATHS.checkout } as const
const DEFAULTS = { checkin: 'Erro no check-in', checkout: 'Erro no checkout' } as const

type CheckItem = QueueItemOf<'checkin'> | QueueItemOf<'checkout'>

function checkDelivered(item: CheckItem): Delivery {
  return deliveredThen(() => offlineRepo.markTaskSynced(Number(item.payload.tarefa_id)))
}

/** Replays a check-in or check-out with the device time it was made at. */
export async function deliverCheck(item: CheckItem): Promise<Delivery> {
  const { tarefa_id, lat, lng, device_timestamp } = item.payload
  const body = await apiPost(
    PATHS[item.type],
    { tarefa_id: Number(tarefa_id), lat, lng, device_timestamp },
    { headers: { 'Idempotency-Key': await idempotencyKey(item) } },
  ).catch(rethrowApiFailure)
  failOnRefusalApi(body, DEFAULTS[item.type])
  return checkDelivered(item)
}

/**
 * A visit holds one check-in and one check-out: once the server shows one (at the recorded
 * device time, or at its own), sending ours again can only be refused.
 */
export async function findCheck(item: CheckItem): Promise<Delivery | null> {
  const visit = await serverVisit(item.payload.tarefa_id)
  const at = item.type === 'checkin' ? visit?.datacheckin : visit?.datacheckout
  return at ? checkDelivered(item) : null
}
