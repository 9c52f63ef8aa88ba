/** Where the request log hands its texts: the diagnostics of `SystemUtil`. */
export interface HttpDiagnostics {
  requestToFile(text: string): void;
  logErrorToFile(error: string, stackTrace: string): Promise<void>;
}

let current: HttpDiagnostics | null = null;

/**
 * `SystemUtil` plugs itself in when it loads: it sits above the endpoints that use the HTTP
 * layer, so the HTTP layer cannot import it. Until then the texts go to the console only.
 */
export function setHttpDiagnostics(diagnostics: HttpDiagnostics | null): void {
  current = diagnostics;
}

export function httpDiagnostics(): HttpDiagnostics | null {
  return current;
}
