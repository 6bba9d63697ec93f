import { buildApp } from '../scripts/appBuild.mjs';
import { buildDemo } from './fixtures.ts';

// Once per run: the app is built as it ships (the tests drive dist/app), and the demo database and
// pictures are made before the workers copy them.
export default async function globalSetup(): Promise<void> {
  if (!process.env.KAVILO_E2E_SKIP_BUILD) await buildApp();
  await buildDemo();
}
