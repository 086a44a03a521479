/** The web build runs on the simulated central: there is no permission to ask for. */
export function ensureBlePermissions(): Promise<boolean> {
  return Promise.resolve(true);
}
