// A guess of a side's language from sample texts: first by script, then, for Latin letters, by the
// letters and the short words languages have of their own. Undefined when the texts do not tell.

const scripts: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u3040-\u30ff]/, 'ja'],
  [/[\uac00-\ud7af\u1100-\u11ff]/, 'ko'],
  [/[\u4e00-\u9fff]/, 'zh'],
  [/[\u0400-\u04ff]/, 'ru'],
  [/[\u0370-\u03ff]/, 'el'],
  [/[\u0590-\u05ff]/, 'he'],
  [/[\u0600-\u06ff]/, 'ar'],
  [/[\u0900-\u097f]/, 'hi'],
  [/[\u0980-\u09ff]/, 'bn'],
  [/[\u0e00-\u0e7f]/, 'th'],
  [/[\u10a0-\u10ff]/, 'ka'],
  [/[\u0530-\u058f]/, 'hy'],
];

/** Letters that belong to few languages, with the language they point to. */
const letters: ReadonlyArray<readonly [RegExp, string]> = [
  [/[ąęłśźżćń]/, 'pl'],
  [/[ñ¿¡]/, 'es'],
  [/[ß]/, 'de'],
  [/[ãõ]/, 'pt'],
  [/[őű]/, 'hu'],
  [/[řůě]/, 'cs'],
  [/[şğı]/, 'tr'],
  [/[ășț]/, 'ro'],
  [/[œç]|[èêëîïûù]/, 'fr'],
  [/[äöü]/, 'de'],
  [/[åæø]/, 'sv'],
];

/**
 * Entries must be lower case and separated by single spaces, since they are looked up in
 * lower-cased text; a word may stand under several languages.
 */
const words: Readonly<Record<string, string>> = {
  en: 'the a an to of and is in it you that for on with be are this was have not',
  de: 'der die das und ist nicht ein eine ich zu mit sie es den von dem auf für sich',
  fr: 'le la les un une est et des du je pas que il vous au ce sur avec pour',
  es: 'el los las un una es y que en no por con se del lo al para como está',
  it: 'il lo gli un una è e di che non per con sono del della al si',
  pt: 'o os as um uma é e de que não do da em com para no na se',
  nl: 'de het een en van is niet ik dat je op te zijn met voor er',
  pl: 'i w nie się na z jest to że do jak co ale tak',
};

/**
 * Inverts the lists, keeping every language of a shared word: "es" maps to de and es, "un" to fr,
 * es and it.
 */
const wordLanguage = new Map<string, string[]>();
for (const [lang, list] of Object.entries(words)) {
  for (const w of list.split(' ')) wordLanguage.set(w, [...(wordLanguage.get(w) ?? []), lang]);
}

/**
 * Adds up weighted votes over all texts, so one stray text can be outvoted by the others.
 */
export function guessLanguage(texts: readonly string[]): string | undefined {
  const votes = new Map<string, number>();
  const vote = (lang: string, n = 1) => votes.set(lang, (votes.get(lang) ?? 0) + n);
  for (const text of texts) {
    if (text === '') continue;
    // The first matching row wins, so Japanese text mixing kana and Chinese characters counts as
    // ja, not zh.
    const script = scripts.find(([p]) => p.test(text));
    if (script !== undefined) {
      let lang = script[1];
      if (lang === 'ru' && /[іїєґ]/i.test(text)) lang = 'uk';
      if (lang === 'ar' && /[پچژگ]/.test(text)) lang = 'fa';
      vote(lang, 3);
      continue;
    }
    const lower = text.toLowerCase();
    const letter = letters.find(([p]) => p.test(lower));
    // Does not end the text as a script match does: "für" gives de 2 here and 1 more as a word.
    if (letter !== undefined) vote(letter[1], 2);
    for (const w of lower.split(/[^\p{L}]+/u)) {
      const langs = wordLanguage.get(w);
      // A shared word splits its single vote, so "es" gives de and es 0.5 each.
      if (langs !== undefined) for (const l of langs) vote(l, 1 / langs.length);
    }
  }
  let best: string | undefined;
  let bestVotes = 0;
  for (const [lang, n] of votes) {
    // Strictly greater, so on a tie the language that got its first vote earlier stays.
    if (n > bestVotes) {
      best = lang;
      bestVotes = n;
    }
  }
  // Less than one full vote is no guess: a lone "un" leaves three languages at a third each and
  // yields undefined.
  return bestVotes >= 1 ? best : undefined;
}
