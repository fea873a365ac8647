// A phone whose network can be cut, for the field-mode tests: the answer of
// a chosen request can be lost after the service applied it (a time-out), and
// its stores outlive the client, as the app's do when it is killed.

import { HttpFailure } from '../../platform/http';
import type { HttpRequest } from '../../platform/http';
import { MemoryKeyValueStore } from '../../platform/kv_store.testing';
import { MemorySecureStore } from '../../platform/secure_store.testing';
import type { ApiService } from '../../services/api_service';
import { testClient } from '../../services/api_service.testing';
import { OverridingHttp } from './controller_config_support';
import { LoopbackHttpClient } from './loopback_http';
import { signInDemo } from './screen_test_support';

export class Phone {
  offline = false;
  /** `METHOD path` (pathname only) of the requests whose answers are lost once each, after the service applied them. */
  readonly losing: string[] = [];
  readonly http = new OverridingHttp();
  readonly kv = new MemoryKeyValueStore();
  readonly secureStore = new MemorySecureStore();
  api!: ApiService;

  constructor(private readonly _serviceUrl: string) {
    this.http.overrides.push(async (request) => {
      if (this.offline) throw HttpFailure.unreachable();
      const lost = this.losing.indexOf(requestName(request));
      if (lost < 0) return undefined;
      this.losing.splice(lost, 1);
      await new LoopbackHttpClient().send(request);
      throw HttpFailure.timeout(30_000);
    });
  }

  /** The app started (again): a new client over the same stores. */
  start(): ApiService {
    this.api = testClient(this._serviceUrl, { http: this.http, kv: this.kv, secureStore: this.secureStore }).api;
    return this.api;
  }

  static async signedIn(serviceUrl: string): Promise<Phone> {
    const phone = new Phone(serviceUrl);
    await signInDemo(phone.start());
    return phone;
  }
}

export function requestName(request: HttpRequest): string {
  return `${request.method} ${new URL(request.url).pathname}`;
}
