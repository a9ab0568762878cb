export const APP_PORT = Number(process.env.E2E_PORT ?? 4173)
export const CONTROL_PORT = Number(process.env.E2E_CONTROL_PORT ?? 4175)
export const STACK_BUILD_DIR = 'node_modules/.cache/veltrin-e2e'
