// The row writer's thread. Thousands of puts in one transaction cost the main thread as much
// as drawing the screen would need; here they cost it one message per batch.
import { rowWriteHandler, type RowWriteReply, type RowWriteRequest } from './rowWriterProtocol'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RowWriteRequest>) => void) | null
  postMessage(reply: RowWriteReply): void
}

const handle = rowWriteHandler((answer) => scope.postMessage(answer))
scope.onmessage = (event) => handle(event.data)
