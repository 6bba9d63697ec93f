// npm run build: the app (dist/app) and the server (dist/server), as a production install runs them.
import { buildApp } from './appBuild.mjs';
import { buildServer } from './serverBuild.mjs';

await buildApp();
buildServer();
