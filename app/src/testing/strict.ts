let allowed: RegExp[] = []

/** @public The current test expects a Vue warning like this one; any other still fails it. */
export function expectVueWarning(pattern: RegExp) {
  allowed.push(pattern)
}

export function takeAllowedWarnings(): RegExp[] {
  const taken = allowed
  allowed = []
  return taken
}
