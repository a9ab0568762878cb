/** The backend functions core itself calls; everything else goes through the services layer. */
export type CoreFunctionName = 'user'

export type BackendCall = <Result = Record<string, unknown>>(name: CoreFunctionName, data?: Record<string, unknown>) => Promise<Result>

let connected: BackendCall | null = null

/** Core sits below the services, so the app hands it the cloud call at start. */
export function connectBackend(call: BackendCall | null): void {
  connected = call
}

export function callFunction<Result = Record<string, unknown>>(name: CoreFunctionName, data: Record<string, unknown> = {}): Promise<Result> {
  if (!connected) return Promise.reject(new Error(`No backend connected for ${name}`))
  return connected<Result>(name, data)
}
