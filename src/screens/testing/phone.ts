// A phone whose network can be cut, for the field-mode tests: its stores
// outlive the client, as the app's do when it is killed.

import { HttpFailure } from '../../platform/http';
import { MemoryKeyValueStore } from '../../platform/kv_store.testing';
import { MemorySecureStore } from '../../platform/secure_store.testing';
import type { ApiService } from '../../services/api_service';
import { testClient } from '../../services/api_service.testing';
import { OverridingHttp } from './controller_config_support';
import { signInDemo } from './screen_test_support';

export class Phone {
  offline = false;
  readonly http = new OverridingHttp();
  readonly kv = new MemoryKeyValueStore();
  readonly secureStore = new MemorySecureStore();
  api!: ApiService;

  constructor(private readonly _serviceUrl: string) {
    this.http.overrides.push(() => {
      if (this.offline) throw HttpFailure.unreachable();
      return undefined;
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
