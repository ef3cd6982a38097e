import type { AudioPlayer, AudioPlayerState } from "./audio_player.ts";
import { DOCUMENTS_DIR, folderSegments, pathSegments, TEMPORARY_DIR, type Files } from "./files.ts";
import type { MediaPicker } from "./media_picker.ts";
import { localStoragePreferences, type Preferences } from "./preferences.ts";
import type { AudioRecorderFactory } from "./recorder.ts";
import type { VideoThumbnailer } from "./video_thumbnail.ts";
import {
  createSecureStorage,
  generateStorageKey,
  type KeyVault,
  type SecureStorage,
} from "./secure_storage.ts";

/** A Storage held in memory, for tests and tools that run outside a browser. */
export class MemoryStorage implements Storage {
  [name: string]: unknown;
  readonly #items = new Map<string, string>();

  get length(): number {
    return this.#items.size;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
  clear(): void {
    this.#items.clear();
  }
}

/** A real non-extractable WebCrypto key, kept only for the life of the vault. */
export function memoryKeyVault(): KeyVault {
  let key: Promise<CryptoKey> | undefined;
  return {
    getOrCreateKey() {
      key ??= generateStorageKey();
      return key;
    },
  };
}

/** Preferences and secure storage over one memory Storage, as both share localStorage in the browser. */
export function memoryStores(): {
  storage: MemoryStorage;
  preferences: Preferences;
  secureStorage: SecureStorage;
} {
  const storage = new MemoryStorage();
  return {
    storage,
    preferences: localStoragePreferences(storage),
    secureStorage: createSecureStorage({ keyVault: memoryKeyVault(), store: storage }),
  };
}

/** Files in a map, under the same path rules as the device's. */
export function memoryFiles(): Files & { paths(): string[] } {
  const stored = new Map<string, Blob>();
  const read = async (path: string) => {
    pathSegments(path);
    const blob = stored.get(path);
    if (!blob) throw new Error(`No such file: ${path}`);
    return blob;
  };
  return {
    documentsDir: DOCUMENTS_DIR,
    temporaryDir: TEMPORARY_DIR,
    async write(path, data) {
      pathSegments(path);
      stored.set(path, data);
    },
    read,
    async delete(path) {
      pathSegments(path);
      stored.delete(path);
    },
    async list(dir) {
      folderSegments(dir);
      return [...stored.keys()]
        .filter((path) => path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes("/"))
        .sort();
    },
    objectUrl: async (path) => URL.createObjectURL(await read(path)),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    paths: () => [...stored.keys()],
  };
}

/** A recorder whose take is a few fixed bytes, written to the path it was started with. */
export function memoryRecorderFactory(
  files: Files,
  opts: { permitted?: boolean; startError?: Error } = {},
): AudioRecorderFactory {
  return () => {
    let path: string | undefined;
    return {
      hasPermission: async () => opts.permitted ?? true,
      async start(target) {
        if (opts.startError) throw opts.startError;
        if (path) throw new Error("Already recording");
        path = target;
      },
      async stop() {
        const recorded = path;
        path = undefined;
        if (!recorded) return undefined;
        await files.write(recorded, new Blob([new Uint8Array([0, 0, 0, 24])], { type: "audio/mp4" }));
        return recorded;
      },
      async dispose() {
        path = undefined;
      },
    };
  };
}

/** What the next pick gives: a file (written to the temporary dir), undefined for a cancel, or a failure. */
export type PickAnswer = Blob | undefined | Error;

/** A picker that answers each pick with the next queued answer (a cancel when none is queued). */
export function memoryMediaPicker(files: Files): MediaPicker & { queue(answer: PickAnswer): void } {
  const answers: PickAnswer[] = [];
  let picks = 0;
  const pick = async (extension: string) => {
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    if (!answer) return undefined;
    const path = `${files.temporaryDir}/pick_${++picks}.${extension}`;
    await files.write(path, answer);
    return path;
  };
  return {
    queue: (answer) => void answers.push(answer),
    pickPhoto: () => pick("jpg"),
    pickVideo: () => pick("mp4"),
  };
}

/** A thumbnailer that writes a stand-in JPEG, or fails when told to. */
export function memoryVideoThumbnailer(files: Files, opts: { failure?: Error } = {}): VideoThumbnailer {
  let made = 0;
  return {
    async thumbnail(videoPath) {
      await files.read(videoPath);
      if (opts.failure) throw opts.failure;
      const path = `${files.temporaryDir}/thumb_${++made}.jpg`;
      await files.write(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" }));
      return path;
    },
  };
}

/** An audio player driven by the test: `finish()` plays it to its end. */
export class MemoryAudioPlayer implements AudioPlayer {
  url: string | undefined;
  disposed = false;
  readonly #listeners = new Set<(state: AudioPlayerState) => void>();
  #state: AudioPlayerState = { playing: false, completed: false };

  readonly loadError: Error | undefined;

  constructor(loadError?: Error) {
    this.loadError = loadError;
  }

  async load(url: string): Promise<void> {
    if (this.loadError) throw this.loadError;
    this.url = url;
  }
  async play(): Promise<void> {
    this.#report({ playing: true, completed: false });
  }
  pause(): void {
    if (this.#state.playing) this.#report({ ...this.#state, playing: false });
  }
  seekToStart(): void {
    this.#state = { ...this.#state, completed: false };
  }
  finish(): void {
    this.#report({ playing: false, completed: true });
  }
  get state(): AudioPlayerState {
    return this.#state;
  }
  subscribe(listener: (state: AudioPlayerState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  dispose(): void {
    this.disposed = true;
    this.#listeners.clear();
  }
  #report(state: AudioPlayerState): void {
    this.#state = state;
    for (const listener of this.#listeners) listener(state);
  }
}
