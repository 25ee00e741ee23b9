// `npm run operator -- add <phone> [role] <name> | remove <phone> | list`: the console's operators, kept
// in the store the server uses (DATABASE_URL when set, else the SQLite file under DATA_DIR, ./data
// by default).
import { runOperator } from '../server/operators'
import { readSettings } from '../server/settings'

void runOperator(process.argv.slice(2), readSettings(), (line) => console.log(line)).then((status) => {
  process.exitCode = status
})
