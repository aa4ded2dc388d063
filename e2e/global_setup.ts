import { CHROMIUM_MISSING, describeChromium, findChromium } from './chromium.ts';

// Finds the browser once before the workers start (unpacking the packaged build on first
// use) and says which one this run drives.
export default async function globalSetup(): Promise<void> {
  const choice = await findChromium();
  if (!choice) throw new Error(CHROMIUM_MISSING);
  console.log(`e2e: browser ${describeChromium(choice)}`);
}
