/*
 * Renders the card detail screen on top of a test engine and a fake speech plugin, then checks
 * which buttons, colours and photo parts appear in the DOM. A fresh engine is built before each
 * test; the test then calls openDeck, which fills the shared speech and course variables, and
 * after it show, which stores a card in that course, makes it the current one and renders the
 * page. That order is required, because show reads course and the page reads the current card when
 * it mounts. Later events such as a new voice or a finished download are triggered inside act, so
 * React has redrawn before the next query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import type { Course } from '../model/course';
import type { FlashcardFields } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import { FakeSpeechPlugin, setSpeechPluginForTests } from '../platform/speech';
import { settle, setUpEngine, type Engine } from '../repository/test_support';
import { Mlkit } from '../utils/mlkit';
import { TextToSpeech } from '../utils/tts';
import { MyTheme, ThemeNotifier, ThemeNotifierContext, darkPalette, disabledIconColor, focusedLabelColor } from '../utils/themes';
import { DetailFlashcardPage } from './detail_flashcard';

let e: Engine;
let course: Course;
let speech: FakeSpeechPlugin;

/**
 * Installs the fake plugin before initTts, so that speech starts with exactly the given voices,
 * and passes the course to its controller before any page is rendered. The voices decide which
 * side can offer speech: with only en-US, an "en" front can and a "pl" back cannot.
 */
async function openDeck(front: string, back: string, voices: string[]): Promise<void> {
  speech = new FakeSpeechPlugin(voices);
  setSpeechPluginForTests(speech);
  await TextToSpeech.initTts();
  course = await e.addCourse('Deck', front, back);
  await e.courseController.passData(course);
}

beforeEach(async () => {
  e = await setUpEngine();
});

// Unmounting comes first, so the page's own dispose runs while the engine it works with is still
// up.
afterEach(async () => {
  cleanup();
  await e.tearDown();
});

/**
 * Role queries skip elements outside the accessibility tree, and one of the two faces is always
 * there. Spreading this option lets a test look at the back side without flipping the card.
 */
const hidden = { hidden: true } as const;

/**
 * The fields are assigned again after addCard and saved, so the given values win over whatever
 * defaults the card was created with. Only then is the card made current and the page rendered.
 */
async function show(fields: Partial<FlashcardFields> = {}, theme = MyTheme.system) {
  const card = await e.addCard(course, fields);
  Object.assign(card, fields);
  await card.save();
  e.flashcardController.passData(card);
  render(
    <ThemeNotifierContext.Provider value={new ThemeNotifier(theme)}>
      <DetailFlashcardPage />
    </ThemeNotifierContext.Provider>,
  );
  // Lets the asynchronous work started by mounting finish inside act, so callers query a page at
  // rest.
  await act(settle);
  const face = (isFront: boolean) => {
    // The face turned away is inert, outside the accessibility tree.
    const section = document.querySelector<HTMLElement>(`section[aria-label="${isFront ? 'Front Side' : 'Back Side'}"]`);
    if (section === null) throw new Error('no face');
    return within(section);
  };
  /** Names of the side's panel buttons, each with its highlight ("*" when highlighted). */
  const audioPanel = (isFront: boolean) =>
    ['Record', 'Attach file', 'Speech', 'Mute']
      .filter((name) => face(isFront).queryByRole('button', { name, ...hidden }) !== null)
      .map((name) => (face(isFront).getByRole('button', { name, ...hidden }).getAttribute('aria-pressed') === 'true' ? `${name}*` : name));
  return { card, face, audioPanel };
}

describe('panels follow what arrives while the screen is open', () => {
  it.each([
    {
      what: 'the translation model of the front language',
      button: 'Search photos online',
      isFront: true,
      // Runs after openDeck and before rendering, so the page opens without the model and the
      // button is absent at first.
      setUp: () => Mlkit.resetForTests(),
      arrive: () => Mlkit.downloadLanguages(['en']),
    },
    {
      what: 'a voice of the back language',
      button: 'Speech',
      isFront: false,
      setUp: () => undefined,
      arrive: async () => {
        // Adds a Polish voice while the page is already mounted; the back language "pl" had none
        // until now.
        speech.changeLanguages(['en-US', 'pl-PL']);
        await settle();
      },
    },
  ])('the $button button appears once $what is there, and stays while typing', async ({ button, isFront, setUp, arrive }) => {
    await openDeck('en', 'pl', ['en-US']);
    setUp();
    const { face } = await show({ frontText: 'dog' });
    expect(face(isFront).queryByRole('button', { name: button, ...hidden })).toBeNull();
    await act(arrive);
    expect(face(isFront).queryByRole('button', { name: button, ...hidden })).not.toBeNull();
    // Typing redraws the page, and the button that has just arrived must survive that redraw on
    // either side.
    fireEvent.change(face(true).getByTestId('front-text'), { target: { value: 'dogs' } });
    expect(face(isFront).queryByRole('button', { name: button, ...hidden })).not.toBeNull();
  });
});

describe('audio panel', () => {
  it.each([
    { label: 'muted front', fields: { audioStateFront: FlashcardAudio.mute }, isFront: true, panel: ['Record', 'Attach file', 'Speech', 'Mute*'] },
    { label: 'spoken front', fields: { audioStateFront: FlashcardAudio.t2s }, isFront: true, panel: ['Record', 'Attach file', 'Speech*', 'Mute'] },
    { label: 'recorded front', fields: { audioStateFront: FlashcardAudio.microphone }, isFront: true, panel: ['Record*', 'Attach file', 'Speech', 'Mute'] },
    { label: 'file on the front', fields: { audioStateFront: FlashcardAudio.localFile }, isFront: true, panel: ['Record', 'Attach file*', 'Speech', 'Mute'] },
    // The back language has no voice: no speech button, and speech counts as silent.
    { label: 'spoken back without a voice', fields: { audioStateBack: FlashcardAudio.t2s }, isFront: false, panel: ['Record', 'Attach file', 'Mute*'] },
  ])('$label: $panel', async ({ fields, isFront, panel }) => {
    // The front language matches the en-US voice and "xx" matches none, so one deck covers both
    // the spoken and the voiceless cases.
    await openDeck('en', 'xx', ['en-US']);
    const { audioPanel } = await show({ frontText: 'dog', ...fields });
    expect(audioPanel(isFront)).toEqual(panel);
  });
});

describe('dark theme', () => {
  /** A CSS colour as the DOM reports it back. */
  const computed = (css: string): string => {
    // The DOM may report a colour in another notation than it was given, for example #ff0000 as
    // rgb(255, 0, 0). Passing the expected colour through an element's style as well makes the two
    // strings comparable.
    const probe = document.createElement('div');
    probe.style.color = css;
    return probe.style.color;
  };

  it('draws a muted side\'s play button in the dark disabled grey and an audible one in the text colour', async () => {
    // Both sides use English so that the back has a voice too; without one its speech setting
    // would count as silent.
    await openDeck('en', 'en', ['en-US']);
    const { face } = await show({ frontText: 'dog', audioStateFront: FlashcardAudio.mute, audioStateBack: FlashcardAudio.t2s }, MyTheme.dark);
    const play = (isFront: boolean) => face(isFront).getByRole('button', { name: 'Play', ...hidden }).style.color;
    expect(play(true)).toBe(computed(disabledIconColor(darkPalette())));
    expect(play(false)).toBe(computed(darkPalette().onBackground));
  });

  it('draws the focused example label in the dark focus colour', async () => {
    await openDeck('en', 'en', ['en-US']);
    const { face } = await show({ frontText: 'dog' }, MyTheme.dark);
    const field = face(true).getByLabelText('Example / Hint / Description / #tags');
    // The query finds the textarea through its aria-label. The visible label is not linked to it,
    // so it is reached through the shared parent.
    const label = field.parentElement!.querySelector('label')!;
    expect(label.style.color).toBe(computed(darkPalette().onBackground2));
    act(() => field.focus());
    expect(label.style.color).toBe(computed(focusedLabelColor(darkPalette())));
  });
});

describe('picture panel and photo view', () => {
  it.each([
    { photoState: FlashcardPhoto.api, pressed: 'Search photos online' },
    { photoState: FlashcardPhoto.camera, pressed: 'Camera' },
    { photoState: FlashcardPhoto.localFile, pressed: 'Gallery' },
    { photoState: FlashcardPhoto.none, pressed: 'Remove photo' },
  ])('photo state $photoState highlights $pressed', async ({ photoState, pressed }) => {
    await openDeck('en', 'pl', ['en-US']);
    const { face } = await show({ frontText: 'dog', photoState });
    // The front is the shown side, so its buttons are found without the hidden option. Comparing
    // the whole filtered list also proves that no second button is highlighted.
    const highlighted = ['Search photos online', 'Camera', 'Gallery', 'Remove photo'].filter(
      (name) => face(true).getByRole('button', { name }).getAttribute('aria-pressed') === 'true',
    );
    expect(highlighted).toEqual([pressed]);
  });

  it.each([
    { label: 'an online photo', fields: { photoAuthor: 'Ann', photoProvider: 'Unsplash', photoState: FlashcardPhoto.api }, attribution: 'Photo by Ann on Unsplash' },
    { label: 'a camera photo that replaced one', fields: { photoProvider: 'Unsplash', photoState: FlashcardPhoto.camera }, attribution: undefined },
  ])('$label shows attribution $attribution', async ({ fields, attribution }) => {
    await openDeck('en', 'pl', ['en-US']);
    // The file has to exist before the page opens, since the card refers to it by name from the
    // start.
    await e.media.writeBytes('/docs/1_p.jpg', new Uint8Array([1]));
    const { face } = await show({ frontText: 'dog', photoLocalUrl: '1_p.jpg', ...fields });
    // The image address arrives through a promise of its own once the file's path is known, so a
    // second round of settling is allowed for it.
    await act(settle);
    expect(face(true).getByTestId('card-photo').getAttribute('src')).toBe('memory:/docs/1_p.jpg');
    // A missing element yields undefined through the optional chaining, which is the expected
    // value for the camera photo: it has a provider but no author.
    expect(face(true).queryByTestId('photo-attribution')?.textContent).toBe(attribution);
  });

  it('shows the progress indicator while a photo downloads', async () => {
    await openDeck('en', 'pl', ['en-US']);
    const { face } = await show({ frontText: 'dog', photoUrl: 'https://img.example/d.jpg' });
    // One of four bytes leaves the download running, so the indicator must show; finishing it
    // below with four bytes must swap the indicator for the photo.
    act(() => e.http.downloads[0].progress(1, 4));
    expect(face(true).queryByTestId('photo-progress')).not.toBeNull();
    await act(() => e.http.downloads[0].finish(new Uint8Array(4)));
    expect(face(true).queryByTestId('photo-progress')).toBeNull();
    expect(face(true).getByTestId('card-photo')).toBeDefined();
  });
});
