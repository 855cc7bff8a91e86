// Start-up: platform services, the box store, settings, the registry, then the root application.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@ionic/react/css/core.css';
import './app/app.css';
import { createRoot } from 'react-dom/client';
import { BoxLockedError, boxStore, type FileAccess } from './box';
import { AuthenticateController } from './controllers/authenticate';
import { CourseController } from './controllers/course';
import { FlashcardController } from './controllers/flashcard';
import { LearnController } from './controllers/learn';
import { registerAdapters } from './model/adapters';
import { historyBoxName, openHistoryBox } from './model/review_day';
import type { Course } from './model/course';
import { backend, selectBackend, setBackend } from './platform/backend';
import { crash } from './platform/crash';
import { isWeb } from './platform/device';
import { browserStorageAvailable, files, noBrowserStorageMessage } from './platform/files';
import { lockPortrait } from './platform/orientation';
import { Repository } from './repository/repository';
import { LoggerCrash, setCrashReporterOfLogger } from './utils/logger';
import { Privacy } from './utils/privacy';
import { registry } from './utils/registry';
import { Sp } from './utils/sp';
import { ThemeNotifier } from './utils/themes';
import { TextToSpeech } from './utils/tts';
import { installGlobalErrorHandlers } from './app/error_boundary';
import { MyApp } from './app/my_app';
import { setupIonic } from './app/ionic';
import { installScale } from './app/scale';
import { courseCompaction, initTtsBounded } from './app/startup';
import { openAfterRestore } from './backup/switch';
import { watchForUpdates } from './app/web_app';
import { watchBoxRepairs } from './app/box_notices';
import { holdBoxesWhileShown } from './app/box_pages';
import { courseBox, courseBoxName } from './model/course';
import { hideStickySnackBar, showStickySnackBar } from './widgets/snackbar';

// Loaded on first use so that each platform bundles only its own file access.
const opfsModule = import.meta.glob<{ opfsFileAccess(): FileAccess }>('./box/opfs_files.ts');

async function fileAccess(): Promise<FileAccess> {
  if (isWeb()) {
    const load = opfsModule['./box/opfs_files.ts'];
    if (!load) throw new Error('Browser file access is not available');
    return (await load()).opfsFileAccess();
  }
  return (await import('./box/capacitor_files')).capacitorFileAccess();
}

function showPlainMessage(text: string): void {
  const root = document.getElementById('root')!;
  root.innerHTML = '';
  const div = document.createElement('div');
  div.className = 'full-message';
  div.setAttribute('role', 'alert');
  div.textContent = text;
  root.append(div);
}

export async function main(): Promise<void> {
  // 1. UI toolkit.
  setupIonic({ mode: 'md' });
  installScale();
  if (isWeb() && !(await browserStorageAvailable())) {
    showPlainMessage(noBrowserStorageMessage);
    return;
  }
  // 2. Backend client.
  setBackend(await selectBackend());
  setCrashReporterOfLogger(crash);
  await backend().initialize();
  // 3. Box store in the documents directory.
  // On phones the plugin's paths are relative to the app's data directory, which is also the documents
  // directory of the media files; in the browser both live under the same folder of the private files.
  boxStore.init(isWeb() ? await files().documentsDirectory() : '', await fileAccess());
  // What earlier picks left in the caches folder (the app stopped before they were used up).
  if (!isWeb()) void import('./platform/file_picker').then((m) => m.removePickedCopies()).catch(() => undefined);
  // 4. Record adapters, before any box is opened.
  registerAdapters();
  // Repairs the store makes while opening a box reach the crash reporter, and the user once the screens show.
  const repairs = watchBoxRepairs(boxStore, {
    recordsOf: (box) => {
      if (box === courseBoxName) return 'Some decks';
      if (box === historyBoxName) return undefined; // the review history: nothing the user keeps by hand
      return `Some cards of ${boxStore.isBoxOpen(courseBoxName) ? (courseBox().get(box)?.name ?? box) : box}`;
    },
    report: (error) => void LoggerCrash.onError(error, error.stack, 'Box repaired').catch(() => undefined),
    show: (text) => showStickySnackBar(text, { label: 'OK', onPress: hideStickySnackBar }),
  });
  // 5. The deck box (throws BoxLockedError when another tab holds it), after a restore cut short is finished or rolled back.
  // The review history beside it.
  await openAfterRestore(async () => {
    const decks = await boxStore.openBox<Course>('course', { compactionStrategy: courseCompaction });
    await openHistoryBox();
    return decks;
  });
  // 6. No collection until consent.
  await Privacy.startWithCleanState();
  // 7. Settings.
  await Sp.init();
  // 8. Registry.
  registry.put(new Repository());
  registry.put(new FlashcardController());
  registry.put(new CourseController());
  registry.put(new LearnController());
  registry.put(new AuthenticateController());
  // Media files of cards deleted while their undo was offered when the app was stopped.
  await registry
    .find(Repository)
    .finishPendingRemovals()
    .catch((e: unknown) => LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, 'Pending media removals failed').catch(() => undefined));
  // 9. Speech synthesis, bounded.
  await initTtsBounded(TextToSpeech.initTts());
  // 10. Portrait only.
  await lockPortrait();
  // 11 and 12. Crash hooks (render errors are caught by the error boundaries), then the root.
  installGlobalErrorHandlers();
  const themeNotifier = new ThemeNotifier(Sp.theme);
  createRoot(document.getElementById('root')!).render(<MyApp themeNotifier={themeNotifier} />);
  setTimeout(() => repairs.ready(), 0);
  // A browser tab's page gives up its box locks while hidden (another page of this tab may need them).
  if (isWeb()) {
    holdBoxesWhileShown(boxStore, {
      changed: () => location.reload(),
      locked: (error) => showPlainMessage(error.message),
      failed: (error) => void LoggerCrash.onError(error, error instanceof Error ? error.stack : undefined, 'Box resume failed').catch(() => undefined),
    });
  }
  // Browser build: the service worker for starts without network and the bar offering a newer build.
  void watchForUpdates();
}

main().catch((e: unknown) => {
  if (e instanceof BoxLockedError) {
    showPlainMessage(e.message);
    return;
  }
  console.error(e);
  showPlainMessage(e instanceof Error ? e.message : String(e));
});
