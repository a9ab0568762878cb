import { registerPlugin } from '@capacitor/core'

/** What the app forwards to the `login` function: Apple's user identifier as `openid`, and the proof. */
export interface AppleAuthResult {
  openid: string
  identityToken?: string
  authorizationCode?: string
  email?: string
  fullName?: { givenName?: string; familyName?: string }
}

/** The answer of the native Sign in with Apple plugin (`SignInWithApple`). */
interface NativeAppleResponse {
  response?: {
    user?: string | null
    email?: string | null
    givenName?: string | null
    familyName?: string | null
    identityToken?: string | null
    authorizationCode?: string | null
  }
}

interface SignInWithApplePlugin {
  authorize(options: { clientId?: string; redirectURI?: string; scopes?: string }): Promise<NativeAppleResponse>
}

// A browser has no Apple sheet of its own; the iOS app supplies the native plugin.
const SignInWithApple = registerPlugin<SignInWithApplePlugin>('SignInWithApple', {
  web: {
    authorize: () => Promise.reject(new Error('Sign in with Apple is not available in this browser')),
  },
})

function text(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The platform's record in the form the login sends; `openid` is empty when Apple named no user. */
export function toAuthResult(answer: NativeAppleResponse | null | undefined): AppleAuthResult {
  const response = answer?.response ?? {}
  const result: AppleAuthResult = { openid: text(response.user) ?? '' }
  const identityToken = text(response.identityToken)
  const authorizationCode = text(response.authorizationCode)
  const email = text(response.email)
  if (identityToken) result.identityToken = identityToken
  if (authorizationCode) result.authorizationCode = authorizationCode
  if (email) result.email = email
  const givenName = text(response.givenName)
  const familyName = text(response.familyName)
  if (givenName || familyName) result.fullName = { givenName, familyName }
  return result
}

export interface AppleSignInBackend {
  authorize(): Promise<AppleAuthResult>
}

const pluginBackend: AppleSignInBackend = {
  async authorize() {
    return toAuthResult(await SignInWithApple.authorize({ scopes: 'email name' }))
  },
}

let backend: AppleSignInBackend = pluginBackend

/** Tests, or a wrapper with another plugin, install their own. */
export function useAppleSignInBackend(next: AppleSignInBackend | null): void {
  backend = next ?? pluginBackend
}

/**
 * Shows Apple's sign-in sheet. Rejects with the platform's message; a message containing "cancel" means
 * the user closed the sheet.
 */
export function authorizeApple(): Promise<AppleAuthResult> {
  return backend.authorize()
}
