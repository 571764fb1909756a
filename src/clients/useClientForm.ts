/*
 * Holds the state and actions of the new-client form and hands them to a view as refs and
 * functions. An address gets its position in one of two ways: choosing a place suggestion, or
 * reading the device position and composing the text from manual fields. Both paths fill the same
 * `address`, `lat` and `lng`, which `save` sends. Typing goes through a watcher that waits, then
 * searches, and programmatic writes to the search text raise a flag so the watcher ignores them.
 * `reset` empties the form, starts a new search token and loads the segments, so it has to run
 * before there are any to choose from.
 */
import { onScopeDispose, reactive, ref, shallowRef, watch } from 'vue'
import {
  createClient,
  fetchCepAddress,
  fetchPlaceDetails,
  fetchPlaceSuggestions,
  fetchSegments,
  type PlaceSuggestion,
  type Segment,
} from '@/api/clients'
import { InvalidAnswerError } from '@/api/decode'
import { geolocation } from '@/platform/geolocation'
import { uuid } from '@/platform/uuid'
import { latestRequest } from '@/ui/latestRequest'
import { createNotice } from '@/ui/useNotice'
import { composeAddress, digitsOf, maskDocument, type ManualAddress } from './clientDisplay'
import { log } from '@/platform/log'

export const PLACE_SEARCH_DELAY_MS = 300
/**
 * The list outlives the loss of focus for this long, so that a tap on a suggestion, which takes
 * the focus away first, still finds it there.
 */
export const SUGGESTIONS_HIDE_DELAY_MS = 200
export const REDIRECT_DELAY_MS = 1500

/**
 * `isConnected` is asked at the moment of saving, so a connection that changes while the form is
 * open is taken into account.
 */
export interface ClientFormDeps {
  isConnected(): boolean
  /** Back to the client list after a save. */
  goToList(): void
}

/** The new-client form: fields, place search, device position with CEP lookup, and saving. */
export function useClientForm(deps: ClientFormDeps) {
  const form = reactive({ document: '', razaosocial: '', nomefantasia: '', segmentId: null as number | null })
  const manual = reactive<ManualAddress>({ cep: '', street: '', number: '', complement: '', city: '', uf: '' })
  // The text that is saved as `endereco`. It comes from the chosen place or, in manual mode, from
  // the `manual` fields, and is not the same as `searchText`.
  const address = ref('')
  const lat = ref<number | null>(null)
  const lng = ref<number | null>(null)
  // While true, edits to `manual` are composed into `address`; while false they leave a chosen
  // place's address untouched.
  const manualMode = ref(false)

  const searchText = ref('')
  // Shallow because the list is replaced whole with each answer and never changed in place.
  const suggestions = shallowRef<PlaceSuggestion[]>([])
  const suggestionsShown = ref(false)
  /** The suggestion the arrow keys are on, -1 for none. */
  const activeSuggestion = ref(-1)
  const searchBusy = ref(false)
  const locating = ref(false)
  const saving = ref(false)
  const success = ref(false)
  const segments = shallowRef<Segment[]>([])
  const segmentSheetOpen = ref(false)
  const offlineSheetOpen = ref(false)
  const notice = createNotice()
  // Suggestions for an older text arriving late must not replace those for the text typed now.
  const placeSearches = latestRequest()

  // Sent with the suggestion requests and with the details request that ends them. It is renewed
  // after details with coordinates and on `reset`; a failed choice keeps it, so trying again
  // continues the same session.
  let token = uuid.randomUUID()
  let searchTimer: ReturnType<typeof setTimeout> | undefined
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let redirectTimer: ReturnType<typeof setTimeout> | undefined
  // A chosen suggestion writes its text into the field; that write is not a new search.
  let skipNextSearch = false

  function showNotice(text: string) {
    notice.show(text, { kind: 'error' })
  }

  function setDocument(text: string): void {
    form.document = maskDocument(text)
  }

  async function runSearch(text: string): Promise<void> {
    // Taken before the length check, so that shortening the text to two characters also makes a
    // search still on its way stale; otherwise its answer would reopen the list just cleared.
    const isCurrent = placeSearches.next()
    const q = text.trim()
    // Counts trimmed characters: " ab " has 2 and clears the list, "abc" has 3 and is sent.
    if (q.length < 3) {
      suggestions.value = []
      suggestionsShown.value = false
      searchBusy.value = false
      return
    }
    searchBusy.value = true
    try {
      const found = await fetchPlaceSuggestions(q, token)
      if (Array.isArray(found) && isCurrent()) {
        suggestions.value = found
        activeSuggestion.value = -1
        suggestionsShown.value = found.length > 0
      }
    } catch (e) {
      log.error('Clients', 'Places autocomplete error:', e)
    } finally {
      // An overtaken search leaves the mark alone, because by then it belongs to the newer search
      // or to the details request.
      if (isCurrent()) searchBusy.value = false
    }
  }

  watch(searchText, (text) => {
    clearTimeout(searchTimer)
    // The flag is used up by one run of the watcher. The pending timer is cleared before this
    // test, so a search typed just before a programmatic write is dropped as well.
    if (skipNextSearch) {
      skipNextSearch = false
      return
    }
    searchTimer = setTimeout(() => void runSearch(text), PLACE_SEARCH_DELAY_MS)
  })

  function onSearchFocus(): void {
    // Coming back within the hide delay cancels the hiding; without this the list would open and
    // then vanish under the user.
    clearTimeout(hideTimer)
    if (suggestions.value.length > 0) suggestionsShown.value = true
  }

  /**
   * The address field as a combobox: arrows move through the suggestions (showing them again),
   * Enter chooses the one reached, Escape closes them. True when the key was used.
   */
  function onSearchKey(key: string): boolean {
    const count = suggestions.value.length
    if (count === 0) return false
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      const step = key === 'ArrowDown' ? 1 : -1
      // With the list hidden the walk starts afresh, so reopening with ArrowDown lands on the
      // first suggestion and with ArrowUp on the last.
      const from = suggestionsShown.value ? activeSuggestion.value : -1
      // Adding `count` keeps the remainder from going negative. With 3 suggestions, down from 2
      // gives (2 + 1 + 3) % 3 = 0 and up from 0 gives (0 - 1 + 3) % 3 = 2.
      activeSuggestion.value = from === -1 ? (step === 1 ? 0 : count - 1) : (from + step + count) % count
      suggestionsShown.value = true
      return true
    }
    // With the list closed, Enter and Escape are reported as unused, which leaves them to the
    // caller.
    if (!suggestionsShown.value) return false
    if (key === 'Enter' && activeSuggestion.value >= 0) {
      void chooseSuggestion(suggestions.value[activeSuggestion.value]!)
      return true
    }
    if (key === 'Escape') {
      suggestionsShown.value = false
      activeSuggestion.value = -1
      return true
    }
    return false
  }

  function onSearchBlur(): void {
    clearTimeout(hideTimer)
    hideTimer = setTimeout(() => {
      suggestionsShown.value = false
      activeSuggestion.value = -1
    }, SUGGESTIONS_HIDE_DELAY_MS)
  }

  async function chooseSuggestion(s: PlaceSuggestion): Promise<void> {
    // A search still on its way would bring the list back over the choice.
    placeSearches.next()
    searchBusy.value = true
    suggestionsShown.value = false
    activeSuggestion.value = -1
    clearTimeout(searchTimer)
    // Raised only when the text will really change. The watcher does not run for an equal value,
    // so the flag would stay up and swallow the user's next keystroke.
    if (searchText.value !== s.text) skipNextSearch = true
    searchText.value = s.text
    try {
      const details = await fetchPlaceDetails(s.id, token)
      if (typeof details.lat === 'number' && typeof details.lng === 'number') {
        lat.value = details.lat
        lng.value = details.lng
        address.value = details.formatted || s.text
        manualMode.value = false
        // The finished choice closes the session; the next search begins under a new token.
        token = uuid.randomUUID()
      } else {
        showNotice('Não foi possível obter as coordenadas do endereço')
      }
    } catch (e) {
      // A details answer without coordinates fails decoding; it is a missing position, not a failed request.
      if (e instanceof InvalidAnswerError) {
        showNotice('Não foi possível obter as coordenadas do endereço')
      } else {
        log.error('Clients', 'Places details error:', e)
        showNotice('Erro ao buscar detalhes do endereço')
      }
    } finally {
      searchBusy.value = false
    }
  }

  async function useDevicePosition(): Promise<void> {
    if (locating.value) return
    locating.value = true
    try {
      const p = await geolocation.getCurrentPosition({ timeoutMs: 10000 })
      lat.value = p.latitude
      lng.value = p.longitude
      manualMode.value = true
      clearTimeout(searchTimer)
      // Same rule as in `chooseSuggestion`: an already empty field triggers no watcher, so there
      // would be nothing to use up the flag.
      if (searchText.value !== '') skipNextSearch = true
      searchText.value = ''
      suggestionsShown.value = false
      // The watcher on `manual` runs only when a field changes, so text typed before manual mode
      // was switched on has to be composed here.
      address.value = composeAddress(manual)
    } catch (e) {
      log.error('Clients', 'Geolocation error:', e)
      showNotice('Erro ao obter localização. Verifique as permissões.')
    } finally {
      locating.value = false
    }
  }

  // The `manual` fields keep their text, so taking the device position again composes the address
  // from what was already typed.
  function cancelManual(): void {
    manualMode.value = false
    lat.value = null
    lng.value = null
    address.value = ''
  }

  // The CEP counts too: an address saved with a stale or missing CEP would be wrong.
  watch(manual, () => {
    if (manualMode.value) address.value = composeAddress(manual)
  })

  async function lookupCep(): Promise<void> {
    const digits = digitsOf(manual.cep)
    // An incomplete CEP is no error while the user is still typing; nothing is asked until there
    // are exactly 8 digits.
    if (digits.length !== 8) return
    try {
      const found = await fetchCepAddress(digits)
      if (!found) return
      // A part missing from the answer empties its field, so no street of an earlier CEP stays
      // behind. Number and complement are not touched.
      manual.street = found.street || ''
      manual.city = found.city || ''
      manual.uf = found.state || ''
      // The watcher on `manual` would do this too, but only at its next flush; writing here makes
      // `address` right at once.
      if (manualMode.value) address.value = composeAddress(manual)
    } catch (e) {
      // Only logged, without a notice: the address fields can still be filled in by hand.
      log.error('Clients', 'CEP lookup error:', e)
    }
  }

  async function save(): Promise<void> {
    if (saving.value) return
    if (!deps.isConnected()) {
      offlineSheetOpen.value = true
      return
    }
    if (!form.nomefantasia.trim()) return showNotice('Informe o nome fantasia')
    if (!lat.value || !lng.value) return showNotice('Selecione a localização')
    saving.value = true
    try {
      const answer = await createClient({
        cnpj_cpf: digitsOf(form.document),
        razaosocial: form.razaosocial,
        nomefantasia: form.nomefantasia,
        segment_id: form.segmentId,
        endereco: address.value,
        lat: lat.value,
        lng: lng.value,
      })
      if (answer.ok) {
        success.value = true
        // Waits so that the success state can be seen; the timer is kept so that leaving the page
        // earlier cancels the move to the list.
        redirectTimer = setTimeout(() => deps.goToList(), REDIRECT_DELAY_MS)
      } else {
        showNotice(answer.error || 'Erro ao salvar cliente')
      }
    } catch (e) {
      log.error('Clients', 'Save client error:', e)
      showNotice('Erro ao salvar cliente')
    } finally {
      saving.value = false
    }
  }

  function chooseSegment(id: number | null): void {
    form.segmentId = id
    segmentSheetOpen.value = false
  }

  async function reset(): Promise<void> {
    // Assigns into the existing objects, because the view and the watcher on `manual` hold these
    // very ones; new objects would cut them off.
    Object.assign(form, { document: '', razaosocial: '', nomefantasia: '', segmentId: null })
    Object.assign(manual, { cep: '', street: '', number: '', complement: '', city: '', uf: '' })
    clearTimeout(searchTimer)
    skipNextSearch = searchText.value !== ''
    searchText.value = ''
    suggestions.value = []
    suggestionsShown.value = false
    lat.value = null
    lng.value = null
    address.value = ''
    manualMode.value = false
    token = uuid.randomUUID()
    success.value = false
    notice.hide()
    try {
      const answer = await fetchSegments()
      // A refusal or failure keeps the segments loaded before.
      if (answer.ok) segments.value = answer.segments
    } catch (e) {
      log.error('Clients', 'Load segments error:', e)
    }
  }

  // A timer outliving the form would write to abandoned state or, in the redirect's case, navigate
  // away from whichever page is open by then.
  onScopeDispose(() => {
    clearTimeout(searchTimer)
    clearTimeout(hideTimer)
    clearTimeout(redirectTimer)
    notice.hide()
  })

  return {
    form,
    manual,
    address,
    lat,
    lng,
    manualMode,
    searchText,
    suggestions,
    suggestionsShown,
    activeSuggestion,
    searchBusy,
    locating,
    saving,
    success,
    segments,
    segmentSheetOpen,
    offlineSheetOpen,
    notice,
    /** The search session's token (for tests and logs). */
    currentToken: () => token,
    setDocument,
    onSearchFocus,
    onSearchKey,
    onSearchBlur,
    chooseSuggestion,
    useDevicePosition,
    cancelManual,
    lookupCep,
    save,
    chooseSegment,
    reset,
  }
}
