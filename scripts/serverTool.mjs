// npm run db:copy (and the server's other commands a shop runs): runs a command of the server's build,
// dist/server/server/src/cli/NAME.js, so that a production install without the development dependencies
// has it. Where the build tools are installed, a missing or stale build is made first.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repo } from './appBuild.mjs';
import { buildServer, serverIsStale, serverOut } from './serverBuild.mjs';

const name = process.argv[2] ?? '';
const file = join(serverOut, 'server', 'src', 'cli', `${name}.js`);

if (existsSync(join(repo, 'node_modules', 'typescript', 'package.json')) && serverIsStale()) {
  console.error('Building the server (dist/server) ...');
  buildServer();
}
if (!/^[A-Za-z]+$/.test(name) || !existsSync(file)) {
  console.error(`dist/server holds no ${name || 'command'}: run npm install, then npm run build.`);
  process.exit(1);
}
// Each command exports main(args): a module that ran itself on import would have to guess from
// process.argv whether it is the command, and through this script it is not.
const command = await import(pathToFileURL(file).href);
await command.main(process.argv.slice(3));
