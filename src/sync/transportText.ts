// The queue and the full sync keep an error as it was thrown, which for a failed request is the
// transport's own English text. The server's reasons are already Portuguese and shown as they are.

const SERVER_DOWN = 'Servidor indisponível. Tente novamente mais tarde.'
const NO_CONNECTION = 'Sem conexão com o servidor.'
const TIMED_OUT = 'Tempo esgotado ao falar com o servidor.'

const STATUS = /^(?:request failed with status code|http)\s+(\d{3})\b/i
const NETWORK = /^(?:network ?error|failed to fetch|load failed|fetch failed|err_network|networkerror when attempting to fetch resource\.?)$/i
const TIMEOUT = /^(?:timeout of \d+ms exceeded|tempo esgotado após \d+ ms|econnaborted|etimedout|the operation (?:was aborted|timed out)\.?|signal (?:is aborted without reason|timed out))$/i

/** An error text as the user reads it: transport texts in Portuguese, others unchanged. */
export function transportErrorText(stored: string): string {
  const text = stored.trim()
  const status = STATUS.exec(text)
  if (status) {
    const code = Number(status[1])
    return code >= 500 ? SERVER_DOWN : `O servidor recusou o pedido (código ${code}).`
  }
  if (NETWORK.test(text)) return NO_CONNECTION
  if (TIMEOUT.test(text)) return TIMED_OUT
  return text
}
