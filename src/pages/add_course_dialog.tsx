// Deck dialog: title and the two languages, to create a deck or change one.
import { useRef, useState } from 'react';
import { showAppDialog } from '../app/app_stack';
import { TextField } from '../app/field';
import { dp } from '../app/scale';
import { CourseController } from '../controllers/course';
import type { Course } from '../model/course';
import { Anal } from '../utils/anal';
import { getLanguageFromCode } from '../utils/languages';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { CustomButtonStyles, useAppTheme } from '../utils/themes';
import { LanguageSelector } from './language_selector';

export const titleErrorText = "Title can't be empty";

/**
 * The fields live in local state seeded once from `course`, so edits reach the deck only through
 * `onSave`, and "Cancel" has nothing to take back. Each side keeps a code, which is saved, and a
 * name, which is shown; the two must change together. Without a course the title is empty and both
 * sides start at 'en'.
 */
export function AddCourseDialog({ course }: { course?: Course }) {
  const { palette, text } = useAppTheme();
  const [title, setTitle] = useState(course?.name ?? '');
  const [frontCode, setFrontCode] = useState(course?.frontLanguage ?? 'en');
  const [backCode, setBackCode] = useState(course?.backLanguage ?? 'en');
  // Passed as a function so that the lookup runs on the first render only.
  const [frontName, setFrontName] = useState(() => getLanguageFromCode(course?.frontLanguage ?? 'en'));
  const [backName, setBackName] = useState(() => getLanguageFromCode(course?.backLanguage ?? 'en'));
  const [_showTitleError, setShowTitleError] = useState(false);
  // A ref and not state: a second tap can run a handler of the same render, which would still see
  // the old state value but reads the ref's new one.
  const saving = useRef(false);

  // The dialog's result is not awaited; a choice comes back through `onSelected`, and `side`
  // decides which code and name it replaces. If the selector goes without calling it, both stay as
  // they were.
  const chooseLanguage = (side: 'front' | 'back'): void => {
    Anal.openSearchLanguage(side);
    // Takes the focus off the title field, so that an on-screen keyboard does not stay up over the
    // selector.
    (document.activeElement as HTMLElement | null)?.blur();
    void showAppDialog(
      () => (
        <LanguageSelector
          onSelected={(name, code) => {
            // Recorded here and not on opening, so a selector closed without a choice leaves no
            // such event.
            Anal.chooseLanguage(code);
            if (side === 'front') {
              setFrontCode(code);
              setFrontName(name);
            } else {
              setBackCode(code);
              setBackName(name);
            }
          }}
        />
      ),
      { label: 'Languages' },
    );
  };

  const onConfirm = async (): Promise<void> => {
    // Trimming serves this check only: '   ' is refused, while ' Verbs' passes and is saved with
    // its leading space.
    if (title.trim() === '') {
      setShowTitleError(true);
      return;
    }
    // One save at a time: a second tap while storing would create the deck twice.
    if (saving.current) return;
    saving.current = true;
    try {
      // `course` tells the controller which deck to change; it is undefined when a new one is
      // created. This dialog does not close itself after the save.
      await registry.find(CourseController).onSave(title, frontCode, backCode, course);
    } finally {
      // Also reached when the save throws, so that the user can confirm again.
      saving.current = false;
    }
  };

  return (
    <div
      className="add-course-dialog"
      style={{
        background: palette.background,
        borderRadius: dp(32),
        width: '100%',
        padding: `${dp(24)} ${dp(24)} ${dp(16)}`,
        boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)',
        display: 'flex',
        flexDirection: 'column',
        gap: dp(10),
      }}
    >
      <TextField
        label="Title"
        value={title}
        autoCapitalize="sentences"
        errorText={_showTitleError ? titleErrorText : undefined}
        textStyle={text.textDialogBody1}
        onChange={(v) => {
          setTitle(v);
          if (v.length === 1) setShowTitleError(false);
        }}
      />
      <TextField label="Known language" value={frontName} onPressed={() => chooseLanguage('front')} textStyle={text.textDialogBody2} />
      <TextField label="Language you want to learn" value={backName} onPressed={() => chooseLanguage('back')} textStyle={text.textDialogBody2} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: dp(12), marginTop: dp(14) }}>
        {course === undefined && (
          <button
            type="button"
            onClick={() => {
              // The dialog leaves the stack before the import page is pushed, so it does not stay
              // open over the new page.
              navigator().closeDialog();
              void navigator().push('/ExportImport');
            }}
            style={{ ...CustomButtonStyles.elevatedButtonStyleNegative(palette), fontSize: text.textDialogBody1.fontSize, fontWeight: 500, padding: `${dp(10)} ${dp(18)}`, marginRight: 'auto' }}
          >
            Import
          </button>
        )}
        <button
          type="button"
          onClick={() => navigator().closeDialog()}
          style={{ ...CustomButtonStyles.elevatedButtonStyleNegative(palette), fontSize: text.textDialogBody1.fontSize, fontWeight: 500, padding: `${dp(10)} ${dp(18)}` }}
        >
          Cancel
        </button>
        <button
          type="button"
          onClick={() => void onConfirm()}
          style={{ ...CustomButtonStyles.elevatedButtonStylePositive(palette), fontSize: text.textDialogBody1.fontSize, fontWeight: 500, padding: `${dp(10)} ${dp(18)}` }}
        >
          Confirm
        </button>
      </div>
    </div>
  );
}
