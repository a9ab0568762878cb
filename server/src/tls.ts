import { X509Certificate } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import selfsigned from 'selfsigned'

export interface TlsFiles {
  key: string
  cert: string
}

function covers(cert: string, host: string, now: number): boolean {
  try {
    const x509 = new X509Certificate(cert)
    if (Date.parse(x509.validTo) <= now + 24 * 60 * 60 * 1000) return false
    return isIP(host) ? x509.checkIP(host) !== undefined : x509.checkHost(host) !== undefined
  } catch {
    return false
  }
}

/**
 * The TLS pair: the files TLS_KEY_FILE and TLS_CERT_FILE name, else a self-signed certificate for
 * localhost (and the public host) kept in `<dataDir>/tls/`, made again when it is about to expire.
 */
export async function loadOrCreateCertificate(dataDir: string, publicHost: string, env: NodeJS.ProcessEnv): Promise<TlsFiles> {
  if (env.TLS_KEY_FILE && env.TLS_CERT_FILE) {
    return { key: readFileSync(env.TLS_KEY_FILE, 'utf8'), cert: readFileSync(env.TLS_CERT_FILE, 'utf8') }
  }
  const folder = path.join(dataDir, 'tls')
  const keyFile = path.join(folder, 'key.pem')
  const certFile = path.join(folder, 'cert.pem')
  try {
    const existing = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') }
    if (covers(existing.cert, 'localhost', Date.now()) && covers(existing.cert, publicHost, Date.now())) return existing
  } catch {
    // none yet: made below
  }
  const hosts = [...new Set(['localhost', publicHost])]
  const altNames = [
    ...hosts.filter((host) => !isIP(host)).map((host) => ({ type: 2 as const, value: host })),
    ...[...new Set(['127.0.0.1', '::1', ...hosts.filter((host) => isIP(host))])].map((ip) => ({ type: 7 as const, ip })),
  ]
  const notAfter = new Date()
  notAfter.setFullYear(notAfter.getFullYear() + 1)
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  })
  mkdirSync(folder, { recursive: true })
  writeFileSync(keyFile, pems.private, { mode: 0o600 })
  writeFileSync(certFile, pems.cert)
  return { key: pems.private, cert: pems.cert }
}
