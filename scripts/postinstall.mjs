// The Capacitor CLI needs Node 22, which the `node` package supplies for the cap:* scripts
// (node_modules/node/bin/node). npm would also link that binary as node_modules/.bin/node,
// and every npm script and npx command would then run on it instead of the machine's
// Node, against native addons built for the machine's. Remove that link.
import { rmSync } from 'node:fs'

for (const name of ['node', 'node.cmd', 'node.ps1']) {
  rmSync(new URL(`../node_modules/.bin/${name}`, import.meta.url), { force: true })
}
