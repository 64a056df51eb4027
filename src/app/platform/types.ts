// Phone services behind small interfaces, so page models run the same in a browser and in tests.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ScanResult {
  /** The decoded text; empty when the scan was cancelled. */
  text: string;
  cancelled: boolean;
}

/** The scanner's failure text on an address that is not secure: browsers give the camera only to HTTPS. */
export const SCAN_INSECURE_FAILURE = 'camera needs a secure origin';

export interface Scanner {
  /** Calls back once the scanner can start (at once when it already can). */
  onReady(cb: () => void): void;
  /** Resolves with the text, or rejects with an Error whose message is the failure text. */
  scan(): Promise<ScanResult>;
}

/** A file the user picked: its name and size at once, its bytes when asked. */
export interface PickedFile {
  name: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

export interface Platform {
  storage: KeyValueStorage;
  /** Resolves with a connection type; rejects when the phone cannot tell. */
  networkType(): Promise<string>;
  /** Calls back with false when the app goes to the background, true when it comes back. */
  onVisibility(cb: (visible: boolean) => void): () => void;
  /** Calls back when the browser says it is online again; returns the remover. */
  onOnline(cb: () => void): () => void;
  appVersion(): Promise<string>;
  uuid(): string;
  /** The MD5 digest in lowercase hexadecimal; rejects when its code cannot be fetched. */
  md5(text: string): Promise<string>;
  now(): Date;
  /** A uniform number in [0, 1). */
  random(): number;
  scanner: Scanner;
  /** The screen framework's short transient hint (not an ILayer notice). */
  hint(text: string): void;
  /** Whether the app's code is kept on the phone (a service worker serves it without the server). */
  codeKept(): boolean;
  /** Starts the app afresh (its code fetched anew); may refuse when it did so a moment ago. */
  reload(): void;
  /** Hands a file to the phone's browser to save as a download. */
  saveFile(data: Blob, fileName: string): void;
  /** Starts fetching the chart drawing ahead of its first chart; says nothing when that fails. */
  prefetchChart(): void;
  /**
   * Lets the user pick a file of the phone (`accept`: the input's filter). Resolves with it, or with
   * null when he cancels; a browser that does not tell of a cancel never resolves.
   */
  pickFile(accept: string): Promise<PickedFile | null>;
}
