// The list of photos an online search found; a tap on one selects it.
import { closeCircleOutline } from 'ionicons/icons';
import pixabayMark from '../../assets/pixabay.svg';
import { Icon } from '../app/icon';
import { dp } from '../app/scale';
import { Anal } from '../utils/anal';
import { DPhoto, FetchPhotosResult, ImageProviders } from '../utils/imageproviders';
import { LinksHelper } from '../utils/links';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { useAppTheme } from '../utils/themes';
import { showMyAlertDialog } from './my_dialog';

/** Opened by a tap on the provider's mark, whatever the provider. */
export const pixabayHomeUrl = 'https://pixabay.com/';

/** What the dialog closes with when the user closed it with its own button or chose a photo. */
const closedByButton = 'closed';
const closedBySelection = 'selected';

/**
 * Logs without making the caller wait. A thrown value that is not an Error carries no stack, so
 * the current one is used, and a failure of the logger itself is swallowed to avoid an unhandled
 * rejection.
 */
function report(error: unknown): void {
  void LoggerCrash.onError(error, error instanceof Error && error.stack ? error.stack : currentStackTrace()).catch(() => undefined);
}

function TitleRow({ provider }: { provider: string }) {
  const { palette, text } = useAppTheme();
  const openHome = () => void LinksHelper.open(pixabayHomeUrl).catch(report);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', maxHeight: dp(36), height: dp(36) }}>
      <button type="button" className="text-button" aria-label={`Photos from ${provider}`} onClick={openHome} style={{ padding: 0, height: dp(36), display: 'flex', alignItems: 'center', color: palette.onBackground }}>
        {ImageProviders.isPixabayProvider(provider) ? (
          <img src={pixabayMark} alt="Pixabay" style={{ height: dp(28), display: 'block' }} />
        ) : (
          <span style={{ ...text.textDialogTitle }}>{provider}</span>
        )}
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Close"
        onClick={() => {
          // The cancel is recorded here, and closing with closedByButton tells
          // showPhotoChooserDialog not to record it again.
          Anal.cancelSelectPhotoApi();
          navigator().closeDialog(closedByButton);
        }}
        style={{ width: dp(38), height: dp(38), color: palette.onBackground3 }}
      >
        <Icon icon={closeCircleOutline} size={dp(38)} />
      </button>
    </div>
  );
}

/**
 * The index in the key keeps two results with the same preview URL apart. A photo with an empty
 * attribution is labelled by position, "Photo 1" for index 0. The hidden last item leaves empty
 * room below the final photo.
 */
function PhotoList({ result, onSelected }: { result: FetchPhotosResult; onSelected: (photo: DPhoto) => void }) {
  const { palette } = useAppTheme();
  return (
    <ul aria-label="Photos" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: dp(12) }}>
      {result.photos.map((photo, i) => (
        <li key={`${i}-${photo.previewUrl}`}>
          <button
            type="button"
            aria-label={photo.buildAttribution() || `Photo ${i + 1}`}
            onClick={() => onSelected(photo)}
            style={{ display: 'block', width: '100%', padding: 0, border: 'none', background: palette.surface, borderRadius: dp(24), overflow: 'hidden', cursor: 'pointer' }}
          >
            <img src={photo.previewUrl} alt="" referrerPolicy="no-referrer" style={{ display: 'block', width: '100%', height: 'auto', minHeight: dp(60) }} />
          </button>
        </li>
      ))}
      <li aria-hidden="true" style={{ height: dp(224) }} />
    </ul>
  );
}

/**
 * Shows the photos of a search result; completes when the dialog closes. `onSelected` gets the
 * chosen photo and closes the dialog itself. Closing it by the system back counts as a cancel.
 */
export async function showPhotoChooserDialog(onSelected: (photo: DPhoto) => void, result: FetchPhotosResult): Promise<void> {
  // Shared by select and the check after closing: it blocks a second choice and marks the closing
  // as a selection.
  let selected = false;
  const select = (photo: DPhoto) => {
    if (selected) return;
    // Set before the callback runs, so a quick second tap, or a call made from within onSelected,
    // returns at once.
    selected = true;
    onSelected(photo);
    navigator().closeDialog(closedBySelection);
  };
  // Resolves with the value given to closeDialog, which is how the two constants come back here.
  const closedWith = await showMyAlertDialog<string>(
    <>
      <TitleRow provider={result.provider} />
      <div style={{ height: 1, background: 'var(--c-lines)', marginTop: dp(8) }} />
    </>,
    <PhotoList result={result} onSelected={select} />,
    { contentPadding: { left: 16, top: 12, right: 16, bottom: 0 } },
  );
  // Handles closings that did not go through the dialog's own controls. The close button yields
  // 'closed' and a photo yields 'selected', so neither counts here; system back yields neither and
  // records one cancel. The selected flag covers a callback that closes the dialog itself with
  // some other value, which would otherwise look like a cancel.
  if (closedWith !== closedByButton && closedWith !== closedBySelection && !selected) Anal.cancelSelectPhotoApi();
}
