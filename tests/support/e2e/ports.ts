export const APP_PORT = Number(process.env.E2E_PORT ?? 4173)
// The app again over plain HTTP on loopback, as `npm start` serves it on http://localhost:8080.
export const HTTP_APP_PORT = Number(process.env.E2E_HTTP_PORT ?? APP_PORT + 1000)
export const CONTROL_PORT = Number(process.env.E2E_CONTROL_PORT ?? 4175)
// Per port, so that two stacks on one machine never serve each other's build.
export const STACK_BUILD_DIR = `node_modules/.cache/veltrin-e2e-${APP_PORT}`
