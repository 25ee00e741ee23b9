// `npm run operator -- add <phone> <name> | remove <phone> | list`: the console's operators, kept
// in the SQLite file of the data folder (DATA_DIR, as for the server; ./data by default).
import { runOperator } from '../server/operators'
import { readSettings } from '../server/settings'

process.exitCode = runOperator(process.argv.slice(2), readSettings().dataDir, (line) => console.log(line))
