// Platform push client. The bundler picks push_adapter.native.ts or push_adapter.web.ts;
// this file only gives the type checker the shared shape.
export interface PushAdapter {
  /** Hands the set-up requests to the push client; waits for none of them. */
  initialize(appId: string): void;
}

export declare const pushAdapter: PushAdapter;
