import { apiPost } from '@/api/client'
import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItemOf } from '@/store/records'
import { failOnRefusalApi } from './apiAnswer'
import { idempotencyKey, rethrowApiFailure } from './http'
import { DELIVERED, type Delivery } from './types'

const PATHS = { checkin: '/api/v1/tarefas/checkin.php', checkout: '/api/v1/tarefas/checkout.php' } as const
const DEFAULTS = { checkin: 'Erro no check-in', checkout: 'Erro no checkout' } as const

/** Replays a check-in or check-out with the device time it was made at. */
export async function deliverCheck(item: QueueItemOf<'checkin'> | QueueItemOf<'checkout'>): Promise<Delivery> {
  const { tarefa_id, lat, lng, device_timestamp } = item.payload
  const body = await apiPost(
    PATHS[item.type],
    { tarefa_id: Number(tarefa_id), lat, lng, device_timestamp },
    { headers: { 'Idempotency-Key': await idempotencyKey(item) } },
  ).catch(rethrowApiFailure)
  failOnRefusalApi(body, DEFAULTS[item.type])
  await offlineRepo.markTaskSynced(Number(tarefa_id))
  return DELIVERED
}
