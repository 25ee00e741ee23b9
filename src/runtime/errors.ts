/**
 * A request that got no answer or a non-200 status. The request layer has already told
 * the user, so the shell swallows it wherever it surfaces (hooks, handlers, promises).
 */
export class RequestFailed extends Error {
  constructor(detail: string) {
    super(detail)
    this.name = 'RequestFailed'
  }
}

export function isRequestFailed(err: unknown): err is RequestFailed {
  return err instanceof RequestFailed || (err instanceof Error && err.name === 'RequestFailed')
}

export function reportError(err: unknown): void {
  if (!isRequestFailed(err)) console.error(err)
}
