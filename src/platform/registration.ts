/**
 * The facilities every context registers at its start, in this order. A context's
 * bootstrap provides how to register each; the entry of the context runs them.
 */
export const platformRegistrationOrder = [
  'backgroundService',
  'inAppWebView',
  'notifications',
  'imagePicker',
  'pathProvider',
  'preferences',
  'urlLauncher',
  'webView',
] as const;

export type RegisteredFacility = (typeof platformRegistrationOrder)[number];

export type PlatformRegistrants = Partial<Record<RegisteredFacility, () => void>>;

let registrants: PlatformRegistrants = {};
let registered = false;

export function providePlatformRegistrants(next: PlatformRegistrants): void {
  registrants = next;
  registered = false;
}

/**
 * Registers each facility once per context. A failing registration is reported and the
 * remaining ones are still registered.
 */
export function ensurePlatformRegistered(): void {
  if (registered) return;
  registered = true;
  for (const name of platformRegistrationOrder) {
    const register = registrants[name];
    if (!register) continue;
    try {
      register();
    } catch (error) {
      console.error(`Failed to register ${name}: ${String(error)}`);
    }
  }
}
