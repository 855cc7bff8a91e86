// Test fixture of the study engine: a real box store in a temporary folder and recording fakes
// for everything around it. Used by the engine's tests and benchmark only.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// The logger first: loading the offline backend before it trips over their import cycle.
import '../utils/logger';
import { boxStore, type Box } from '../box';
import type { FileAccess } from '../box/files';
import { nodeFileAccess } from '../box/node_files';
import { CourseController, openFlashcardsBox } from '../controllers/course';
import { FlashcardController } from '../controllers/flashcard';
import { LearnController } from '../controllers/learn';
import { registerAdapters } from '../model/adapters';
import { Course } from '../model/course';
import { Flashcard, type FlashcardFields } from '../model/flashcard';
import { FakeAudioPlayer, setAudioPlayerFactory } from '../platform/audio_player';
import { setBackend, type AnalyticsParams, type BackendTrace } from '../platform/backend';
import { OfflineBackend } from '../platform/backend_offline';
import { setCrashForTests, type CrashReporter } from '../platform/crash';
import { setPlatformForTests, type PlatformName } from '../platform/device';
import { MemoryFiles, setFiles } from '../platform/files';
import { FakeHttp, setHttp } from '../platform/http';
import { FakeSpeechPlugin, setSpeechPluginForTests } from '../platform/speech';
import { setTranslatorForTests, type Translator } from '../platform/translation';
import { setLogOutputForTests, setReleaseBuildForTests } from '../utils/logger';
import { Mlkit } from '../utils/mlkit';
import { setNavigator, type Navigator, type RouteName } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Reminders } from '../utils/reminders';
import { TextToSpeech } from '../utils/tts';
import { courseBoxName, newKey, Repository } from './repository';

/**
 * Stands in for the analytics service by extending the offline backend. Neither override calls
 * super, so events and traces end up in these arrays and nowhere else; other calls keep their
 * offline behaviour.
 */
export class RecordingBackend extends OfflineBackend {
  readonly events: Array<{ name: string; params?: AnalyticsParams }> = [];
  readonly traces: Array<{ name: string; attributes: Record<string, string>; stopped: boolean }> = [];
  override async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    this.events.push({ name, params });
  }
  override async startTrace(name: string): Promise<BackendTrace> {
    // The same object is pushed to the list and changed by the returned closures, so a test that
    // looks at the list later sees attributes and the stop made after this call returned.
    const trace = { name, attributes: {} as Record<string, string>, stopped: false };
    this.traces.push(trace);
    return {
      putAttribute: (k, v) => {
        trace.attributes[k] = v;
      },
      stop: async () => {
        trace.stopped = true;
      },
    };
  }
  eventNames(): string[] {
    return this.events.map((e) => e.name);
  }
}

/**
 * Keeps the error and reason of each report and drops the stack. The two setters do nothing.
 */
export class RecordingCrash implements CrashReporter {
  readonly reports: Array<{ error: unknown; reason?: string }> = [];
  async setCollectionEnabled(): Promise<void> {}
  async setCustomKey(): Promise<void> {}
  async recordError(error: unknown, _stack?: string, reason?: string): Promise<void> {
    this.reports.push({ error, reason });
  }
  texts(): string[] {
    // An Error turns into its name and message, so new Error('x') reads "Error: x".
    return this.reports.map((r) => String(r.error));
  }
}

/**
 * Records navigation as text such as "push /Home" instead of showing screens. Here only push and
 * replace move the current route; the other calls are visible through the list alone.
 */
export class RecordingNavigator implements Navigator {
  readonly calls: string[] = [];
  current: RouteName | undefined = '/Home';
  async push(route: RouteName): Promise<unknown> {
    this.calls.push(`push ${route}`);
    this.current = route;
    // Resolves at once with undefined, so code awaiting the route's result carries on without one.
    return undefined;
  }
  async replace(route: RouteName): Promise<unknown> {
    this.calls.push(`replace ${route}`);
    this.current = route;
    return undefined;
  }
  pop(): void {
    this.calls.push('pop');
  }
  popUntil(route: RouteName): void {
    this.calls.push(`popUntil ${route}`);
  }
  async pushAndRemoveUntil(route: RouteName): Promise<unknown> {
    this.calls.push(`pushAndRemoveUntil ${route}`);
    return undefined;
  }
  closeDialog(): void {
    this.calls.push('closeDialog');
  }
}

export class FakeTranslator implements Translator {
  readonly fetched: string[] = [];
  readonly translated: Array<{ text: string; code: string }> = [];
  failTranslation = false;
  async fetchModel(code: string): Promise<void> {
    this.fetched.push(code);
  }
  async toEnglish(text: string, code: string): Promise<string> {
    // Recorded before the failure check, so a translation that fails still shows up as attempted.
    this.translated.push({ text, code });
    if (this.failTranslation) throw new Error('no model');
    return `en(${text})`;
  }
}

export interface Engine {
  dir: string;
  media: MemoryFiles;
  http: FakeHttp;
  backend: RecordingBackend;
  crash: RecordingCrash;
  nav: RecordingNavigator;
  translator: FakeTranslator;
  logs: string[];
  reminders: { calls: number };
  repository: Repository;
  courseController: CourseController;
  learnController: LearnController;
  flashcardController: FlashcardController;
  courses: Box<Course>;
  /** Stores a new deck. */
  addCourse(name?: string, front?: string, back?: string): Promise<Course>;
  /** Stores a card in the deck's open card box (opened if needed) and counts it in the deck. */
  addCard(course: Course, fields?: Partial<FlashcardFields>): Promise<Flashcard>;
  tearDown(): Promise<void>;
}

/**
 * Given to both the in-memory files and Repository, which must agree on the directory.
 */
const documentsDir = '/docs';

/** Builds the engine over a fresh store; `tearDown` closes and removes everything. */
export async function setUpEngine(options: { platform?: PlatformName; ttsLanguages?: string[] } = {}): Promise<Engine> {
  // The store is shared by the whole process, so boxes left open by an earlier engine are closed
  // before init points it to the new folder.
  await boxStore.closeAll();
  const dir = mkdtempSync(join(tmpdir(), 'verbamo-engine-'));
  boxStore.init(dir, nodeFileAccess());
  // Registration outlasts an engine because tearDown does not undo it. Finding id 1 is taken to
  // mean that the whole set is registered.
  if (!boxStore.isAdapterRegistered(1)) registerAdapters();
  // The strategy answers true only when its second argument is above 10: 10 gives false, 11 gives
  // true.
  const courses = await boxStore.openBox<Course>(courseBoxName, { compactionStrategy: (_e, d) => d > 10 });

  registry.reset();
  setPlatformForTests(options.platform ?? 'ios');
  const media = new MemoryFiles(documentsDir);
  setFiles(media);
  // Must come before the Repository is constructed: with the directory set, its constructor starts
  // no lookup and the directory can be read at once.
  Repository.setApplicationDocumentsDirectoryForTests(documentsDir);
  const http = new FakeHttp();
  setHttp(http);
  const backend = new RecordingBackend();
  setBackend(backend);
  const crash = new RecordingCrash();
  setCrashForTests(crash);
  const nav = new RecordingNavigator();
  setNavigator(nav);
  const translator = new FakeTranslator();
  setTranslatorForTests(translator);
  Mlkit.resetForTests();
  const logs: string[] = [];
  setReleaseBuildForTests(false);
  setLogOutputForTests((_level, lines) => {
    // The message lines of the boxed form: after the header, up to the next divider.
    const message: string[] = [];
    // Skips three header lines, then strips the two-character prefix. If the fourth and fifth
    // lines are "│ a" and "│ b" and the sixth is a divider, one entry is logged: a and b joined by
    // a newline.
    for (const l of lines.slice(3)) {
      if (!l.startsWith('│ ')) break;
      message.push(l.slice(2));
    }
    logs.push(message.join('\n'));
  });
  // The plugin has to be in place before initTts runs. Repository.addFlashcard later asks
  // TextToSpeech about the deck's languages and mutes a side whose language is unavailable.
  setSpeechPluginForTests(new FakeSpeechPlugin(options.ttsLanguages ?? ['en-US', 'pl-PL']));
  await TextToSpeech.initTts();
  setAudioPlayerFactory(() => new FakeAudioPlayer());
  // An object rather than a number, so the engine handed to the test and the closure below share
  // one counter.
  const reminders = { calls: 0 };
  Reminders.resetForTests();
  const original = Reminders.scheduleReminders;
  // Replaced on the class itself, because Repository calls Reminders.scheduleReminders by name
  // when deleting. Such calls are counted and nothing is scheduled.
  Reminders.scheduleReminders = async () => {
    reminders.calls++;
  };

  // Built after the fakes are installed, so that anything looked up during construction is already
  // a fake.
  const repository = registry.put(new Repository());
  const flashcardController = registry.put(new FlashcardController());
  const courseController = registry.put(new CourseController());
  const learnController = registry.put(new LearnController());

  return {
    dir,
    media,
    http,
    backend,
    crash,
    nav,
    translator,
    logs,
    reminders,
    repository,
    courseController,
    learnController,
    flashcardController,
    courses,
    async addCourse(name = 'Deck', front = 'en', back = 'pl') {
      const course = new Course(name, new Date(), front, back);
      await repository.addCourse(courses, course, newKey(courses));
      return course;
    },
    async addCard(course, fields = {}) {
      // The deck must be stored first. Its key names the card box and ties the card to the deck,
      // and addFlashcard throws when it finds no deck under that key.
      const key = String(course.key);
      const box = await openFlashcardsBox(key);
      const card = new Flashcard(key, fields);
      // The count passed is the new total, not an increment: a deck holding 4 cards is saved with
      // 5.
      await repository.addFlashcard(box, course.count + 1, card, newKey(box));
      return card;
    },
    async tearDown() {
      Reminders.scheduleReminders = original;
      // Order matters: the controller closes while its boxes are still open, then the boxes close,
      // and only then is their folder removed.
      await courseController.onClose();
      await boxStore.closeAll();
      rmSync(dir, { recursive: true, force: true });
      // These seams are process-wide, so a fake left behind would reach the next test. They are
      // cleared after the closing steps, which therefore still run against the fakes.
      setLogOutputForTests(undefined);
      setReleaseBuildForTests(undefined);
      setCrashForTests(undefined);
      setBackend(undefined);
      setHttp(undefined);
      setFiles(undefined);
      setNavigator(undefined);
      setTranslatorForTests(undefined);
      setSpeechPluginForTests(undefined);
      TextToSpeech.resetForTests();
      Mlkit.resetForTests();
      setAudioPlayerFactory(undefined);
      setPlatformForTests(undefined);
      Repository.setApplicationDocumentsDirectoryForTests(undefined);
      registry.reset();
    },
  };
}

/** Local midnight of the day `days` after the date. */
export function midnight(date: Date, days = 0): Date {
  // Date carries day overflow into the month, so 31 January plus 1 gives 1 February. Counting
  // calendar days instead of 24-hour steps keeps the result at midnight across clock changes.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Lets pending promise chains and box watches run. */
export async function settle(): Promise<void> {
  // Each zero timer lets the queued promise callbacks run first; five rounds cover work that
  // queues further work. Longer timers are not waited for.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Thrown by StoppingFiles at the call the process "dies" in, and by every file call after it. */
export class Stopped extends Error {
  constructor() {
    super('the app was stopped');
  }
}

type StopOp = 'writeNew' | 'replace' | 'remove' | 'append' | 'truncate' | 'media remove';

/**
 * Box file access over Node fs that stops the app at a chosen write call: before it, or (an append or
 * a whole-file write) with half its bytes written. From then on every write fails as if the process
 * were gone; closing still releases the files, so the next "process" can open them.
 */
export class StoppingFiles {
  readonly real = nodeFileAccess();
  /** The write calls made since arming, in order. */
  readonly calls: StopOp[] = [];
  stopAt: { call: number; half: boolean } | undefined;
  dead = false;

  /** True when the caller is to do half its work, then throw. */
  #enter(op: StopOp): boolean {
    if (this.dead) throw new Stopped();
    const n = this.calls.length;
    this.calls.push(op);
    if (this.stopAt?.call !== n) return false;
    this.dead = true;
    if (!this.stopAt.half) throw new Stopped();
    return true;
  }

  /** Media files whose removals are write calls of this run too, until the returned function is called. */
  stopMedia(media: MemoryFiles): () => void {
    const remove = media.remove;
    media.remove = async (path) => {
      this.#enter('media remove');
      return remove.call(media, path);
    };
    return () => {
      media.remove = remove;
    };
  }

  access(): FileAccess {
    const real = this.real;
    const self = this; // eslint-disable-line @typescript-eslint/no-this-alias
    return {
      join: real.join,
      ensureDir: real.ensureDir,
      exists: (path) => real.exists(path),
      read: (path) => real.read(path),
      async writeNew(path, data) {
        if (self.#enter('writeNew')) {
          writeFileSync(path, data.subarray(0, data.length >> 1));
          throw new Stopped();
        }
        return real.writeNew(path, data);
      },
      async replace(from, to) {
        self.#enter('replace');
        return real.replace(from, to);
      },
      async remove(path) {
        self.#enter('remove');
        return real.remove(path);
      },
      async openAppend(path, knownSize, spare) {
        const handle = await real.openAppend(path, knownSize, spare);
        return {
          get size() {
            return handle.size;
          },
          async append(data) {
            if (self.#enter('append')) {
              appendFileSync(path, data.subarray(0, Math.max(1, data.length >> 1)));
              throw new Stopped();
            }
            return handle.append(data);
          },
          async truncate(size) {
            self.#enter('truncate');
            return handle.truncate(size);
          },
          close: () => handle.close(),
        };
      },
      lock: (path) => real.lock(path),
    };
  }
}

/** The call counts of a run to its end, and the stop points of every call (before it; half done where that exists). */
export function stopPoints(calls: ReadonlyArray<StopOp>): Array<{ call: number; half: boolean }> {
  return calls.flatMap((op, call) => (op === 'append' || op === 'writeNew' ? [{ call, half: false }, { call, half: true }] : [{ call, half: false }]));
}
