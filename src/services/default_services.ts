// Whether ApiService.instance and BleService.instance may create their default
// (the application and the demo) or must have been installed first (tests: a
// test that forgot to install one would otherwise talk to a default address
// or radio). The test setup forbids the defaults.

let defaultsAllowed = true;

export function setDefaultServicesAllowed(allowed: boolean): void {
  defaultsAllowed = allowed;
}

/** Throws when the defaults are forbidden; `service` names the class in the message. */
export function checkDefaultServiceAllowed(service: string): void {
  if (!defaultsAllowed) {
    throw new Error(`${service}.instance: aucune instance installée; un test passe la sienne au constructeur`);
  }
}
