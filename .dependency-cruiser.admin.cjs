// The console's layers: the repository's rules (no cycle, every import resolved, the contract stands alone),
// with the console's own @/ alias, so that each of its imports resolves inside admin/src.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- dependency-cruiser reads CommonJS configs
const base = require('./.dependency-cruiser.cjs')

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = { ...base, options: { ...base.options, tsConfig: { fileName: 'tsconfig.depcruise.admin.json' } } }
