import path from 'node:path'
import { type Plugin, runnerImport } from 'vite'

const contractSource = path.resolve(import.meta.dirname, '..', 'contract', 'src')
/** The contract's entry for the client: its types, its constants, and the endpoints as a plain table. */
export const CONTRACT_CLIENT_ENTRY = path.join(contractSource, 'client.ts')
const TABLE = path.join(contractSource, 'endpointTable.ts')

/** The endpoint table as the full contract computes it on this machine, written out as a module. */
export async function endpointTableModule(): Promise<{ code: string; dependencies: string[] }> {
  const { module, dependencies } = await runnerImport<{ endpoints: unknown }>(TABLE)
  return { code: `export const endpoints = ${JSON.stringify(module.endpoints)}\n`, dependencies }
}

/**
 * The client reads only an endpoint's path and options when it runs, yet the endpoints are built
 * with their zod schemas. Screens import `@pelmora/contract` and get its client entry; a build puts
 * the table computed from the full contract in place of the module that computes it, so the table
 * cannot drift from the contract and zod stays off the phone (the build fails if it comes back).
 */
export function contractClient(): Plugin[] {
  return [
    {
      name: 'pelmora-contract-client',
      config: () => ({ resolve: { alias: [{ find: /^@pelmora\/contract$/, replacement: CONTRACT_CLIENT_ENTRY }] } }),
    },
    {
      name: 'pelmora-contract-table',
      apply: 'build',
      async load(id) {
        if (id !== TABLE) return null
        const { code, dependencies } = await endpointTableModule()
        for (const file of dependencies) this.addWatchFile(file)
        return { code, map: null }
      },
      generateBundle() {
        const zod = [...this.getModuleIds()].find((id) => /[\\/]node_modules[\\/]zod[\\/]/.test(id))
        if (zod) this.error(`zod reached the client bundle (${zod}): something imports the full contract or its schemas`)
      },
    },
  ]
}
