// A recorded loopback client signed in at the service, for screen tests that
// read back what a screen sent.

import type { HttpRequest, HttpResponse } from '../../platform/http';
import { NetworkSwitch } from '../../platform/http.testing';
import { testClient } from '../../services/api_service.testing';
import type { TestClient } from '../../services/api_service.testing';
import { LoopbackHttpClient } from './loopback_http';

/** Loopback HTTP that keeps every request it sent. */
export class NodeHttpClient extends LoopbackHttpClient {
  readonly requests: HttpRequest[] = [];

  override send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return super.send(request);
  }
}

export interface NodeTestClient extends TestClient {
  /** The requests that reached the service. */
  readonly http: NodeHttpClient;
  /** Cuts the phone's network, or makes the service answer otherwise; `through` at first. */
  readonly network: NetworkSwitch;
}

/** A client signed in at the service with `email` and `password`, its requests recorded from then on. */
export async function signedInNodeClient(baseUrl: string, email: string, password: string): Promise<NodeTestClient> {
  const http = new NodeHttpClient();
  const network = new NetworkSwitch(http);
  const client = testClient(baseUrl, { http: network });
  const result = await client.api.login(email, password);
  if (!result.success) throw new Error(`sign-in refused: ${result.message}`);
  http.requests.length = 0;
  return { ...client, http, network };
}
