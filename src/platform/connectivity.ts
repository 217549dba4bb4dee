export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Subscription {
  cancel(): void;
}

/** Network connectivity: a one-shot check and change events. */
export interface Connectivity {
  check(): Promise<ConnectivityKind>;
  /** Each change event, also one that reports the same kind as the one before. */
  onChange(listener: (kind: ConnectivityKind) => void): Subscription;
}
