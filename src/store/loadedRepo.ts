// The repository, once its code has been evaluated; set by that code itself. Typed loosely so
// that this module imports nothing of it: the repository imports this one.
let loaded: unknown

/** Called once by the repository module as it loads. */
export function repositoryLoaded(repo: unknown): void {
  loaded = repo
}

/** The repository when its code is already in, else undefined. */
export function loadedRepository(): unknown {
  return loaded
}
