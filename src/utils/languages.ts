// The catalogue of deck languages: ISO 639-1 code, English name (shown and written to spreadsheets)
// and the language's own name.

import { currentStackTrace, LoggerCrash } from './logger';

/**
 * One row of the table. The readonly marks bind only at compile time; the freezing in languages()
 * enforces them at run time.
 */
export interface LanguageEntry {
  /**
   * Decks hold this code, so removing a row makes the export fail for a deck that still uses it.
   */
  readonly code: string;
  /**
   * Also the key by which an import finds the language again: after a renaming, workbooks written
   * with the old name no longer import.
   */
  readonly name: string;
  readonly native: string;
}

// code|English name|native name, ordered by code.
const table = `aa|Afar|Afaraf
ab|Abkhazian|Аҧсуа
af|Afrikaans|Afrikaans
ak|Akan|Akan
am|Amharic|አማርኛ
an|Aragonese|Aragonés
ar|Arabic|العربية
as|Assamese|অসমীয়া
av|Avar|Авар мацӀ
ay|Aymara|Aymar aru
az|Azerbaijani|Azərbaycan dili
ba|Bashkir|Башҡорт теле
be|Belarusian|Беларуская
bg|Bulgarian|Български
bh|Bihari|भोजपुरी
bi|Bislama|Bislama
bm|Bambara|Bamanankan
bn|Bengali|বাংলা
bo|Tibetan|བོད་ཡིག
br|Breton|Brezhoneg
bs|Bosnian|Bosanski
ca|Catalan|Català
ce|Chechen|Нохчийн мотт
ch|Chamorro|Chamoru
co|Corsican|Corsu
cr|Cree|ᓀᐦᐃᔭᐍᐏᐣ
cs|Czech|Čeština
cv|Chuvash|Чӑваш чӗлхи
cy|Welsh|Cymraeg
da|Danish|Dansk
de|German|Deutsch
dv|Divehi|ދިވެހި
dz|Dzongkha|རྫོང་ཁ
ee|Ewe|Eʋegbe
el|Greek|Ελληνικά
en|English|English
eo|Esperanto|Esperanto
es|Spanish|Español
et|Estonian|Eesti
eu|Basque|Euskara
fa|Persian|فارسی
ff|Peul|Fulfulde
fi|Finnish|Suomi
fj|Fijian|Vosa Vakaviti
fo|Faroese|Føroyskt
fr|French|Français
fy|West Frisian|Frysk
ga|Irish|Gaeilge
gd|Scottish Gaelic|Gàidhlig
gl|Galician|Galego
gn|Guarani|Avañe'ẽ
gu|Gujarati|ગુજરાતી
gv|Manx|Gaelg
ha|Hausa|Harshen Hausa
he|Hebrew|עברית
hi|Hindi|हिन्दी
ho|Hiri Motu|Hiri Motu
hr|Croatian|Hrvatski
ht|Haitian|Kreyòl ayisyen
hu|Hungarian|Magyar
hy|Armenian|Հայերեն
hz|Herero|Otjiherero
ia|Interlingua|Interlingua
id|Indonesian|Bahasa Indonesia
ie|Interlingue|Interlingue
ig|Igbo|Asụsụ Igbo
ii|Sichuan Yi|ꆈꌠꉙ
ik|Inupiak|Iñupiaq
io|Ido|Ido
is|Icelandic|Íslenska
it|Italian|Italiano
iu|Inuktitut|ᐃᓄᒃᑎᑐᑦ
ja|Japanese|日本語
jv|Javanese|Basa Jawa
ka|Georgian|ქართული
kg|Kongo|Kikongo
ki|Kikuyu|Gĩkũyũ
kj|Kuanyama|Oshikwanyama
kk|Kazakh|Қазақ тілі
kl|Greenlandic|Kalaallisut
km|Cambodian|ភាសាខ្មែរ
kn|Kannada|ಕನ್ನಡ
ko|Korean|한국어
kr|Kanuri|Kanuri
ks|Kashmiri|कॉशुर
ku|Kurdish|Kurdî
kv|Komi|Коми кыв
kw|Cornish|Kernewek
ky|Kirghiz|Кыргызча
la|Latin|Latina
lb|Luxembourgish|Lëtzebuergesch
lg|Ganda|Luganda
li|Limburgian|Limburgs
ln|Lingala|Lingála
lo|Laotian|ພາສາລາວ
lt|Lithuanian|Lietuvių
lu|Luba-Katanga|Kiluba
lv|Latvian|Latviešu
mg|Malagasy|Malagasy
mh|Marshallese|Kajin M̧ajeļ
mi|Maori|Te reo Māori
mk|Macedonian|Македонски
ml|Malayalam|മലയാളം
mn|Mongolian|Монгол
mo|Moldovan|Moldovenească
mr|Marathi|मराठी
ms|Malay|Bahasa Melayu
mt|Maltese|Malti
my|Burmese|မြန်မာဘာသာ
na|Nauruan|Dorerin Naoero
nb|Norwegian Bokmål|Norsk bokmål
nd|North Ndebele|isiNdebele
ne|Nepali|नेपाली
ng|Ndonga|Oshiwambo
nl|Dutch|Nederlands
nn|Norwegian Nynorsk|Norsk nynorsk
no|Norwegian|Norsk
nr|South Ndebele|isiNdebele seSewula
nv|Navajo|Diné bizaad
ny|Chichewa|Chicheŵa
oc|Occitan|Occitan
oj|Ojibwa|ᐊᓂᔑᓈᐯᒧᐎᓐ
om|Oromo|Afaan Oromoo
or|Oriya|ଓଡ଼ିଆ
os|Ossetian / Ossetic|Ирон æвзаг
pa|Panjabi / Punjabi|ਪੰਜਾਬੀ
pi|Pali|पाऴि
pl|Polish|Polski
ps|Pashto|پښتو
pt|Portuguese|Português
qu|Quechua|Runa Simi
rm|Raeto Romance|Rumantsch
rn|Kirundi|Ikirundi
ro|Romanian|Română
ru|Russian|Русский
rw|Rwandi|Ikinyarwanda
sa|Sanskrit|संस्कृतम्
sc|Sardinian|Sardu
sd|Sindhi|سنڌي
se|Northern Sami|Davvisámegiella
sg|Sango|Sängö
sh|Serbo-Croatian|Srpskohrvatski
si|Sinhalese|සිංහල
sk|Slovak|Slovenčina
sl|Slovenian|Slovenščina
sm|Samoan|Gagana Samoa
sn|Shona|ChiShona
so|Somalia|Soomaali
sq|Albanian|Shqip
sr|Serbian|Српски
ss|Swati|SiSwati
st|Southern Sotho|Sesotho
su|Sundanese|Basa Sunda
sv|Swedish|Svenska
sw|Swahili|Kiswahili
ta|Tamil|தமிழ்
te|Telugu|తెలుగు
tg|Tajik|Тоҷикӣ
th|Thai|ไทย
ti|Tigrinya|ትግርኛ
tk|Turkmen|Türkmençe
tl|Tagalog / Filipino|Tagalog
tn|Tswana|Setswana
to|Tonga|Lea faka-Tonga
tr|Turkish|Türkçe
ts|Tsonga|Xitsonga
tt|Tatar|Татар теле
tw|Twi|Twi
ty|Tahitian|Reo Tahiti
ug|Uyghur|ئۇيغۇرچە
uk|Ukrainian|Українська
ur|Urdu|اردو
uz|Uzbek|Oʻzbekcha
ve|Venda|Tshivenḓa
vi|Vietnamese|Tiếng Việt
vo|Volapük|Volapük
wa|Walloon|Walon
wo|Wolof|Wolof
xh|Xhosa|isiXhosa
yi|Yiddish|ייִדיש
yo|Yoruba|Yorùbá
za|Zhuang|Saɯ cueŋƅ
zh|Chinese|中文
zu|Zulu|isiZulu`;

/**
 * Stays undefined until the first call of languages(); afterwards callers share this one array,
 * which is why it has to be frozen.
 */
let built: ReadonlyArray<LanguageEntry> | undefined;

/** The catalogue in code order, built on first use. */
export function languages(): ReadonlyArray<LanguageEntry> {
  // Freezing is shallow, so the array and each entry are frozen separately.
  built ??= Object.freeze(
    table.split('\n').map((line) => {
      // Fields are taken as they stand, without trimming: "de|German|Deutsch" gives code "de",
      // name "German" and native "Deutsch". A blank line in the table, even a trailing one, would
      // become an entry with an empty code and no name, and the look-up by name would then fail
      // when it lower-cases that name.
      const [code, name, native] = line.split('|');
      return Object.freeze({ code, name, native });
    }),
  );
  return built;
}

/** English name of the language with this code; throws "No element" for a code not in the catalogue. */
export function getLanguageFromCode(code: string): string {
  // Exact comparison, so "EN" or "en " finds nothing.
  const entry = languages().find((e) => e.code === code);
  // Thrown without a crash report. The spreadsheet export catches it and throws a new error that
  // names the deck and the code, with this one as its cause.
  if (entry === undefined) throw new Error('No element');
  return entry.name;
}

/** Code of the language whose English name equals the given one, ignoring case; reports and throws when none does. */
export function getLanguageCodeFromName(name: string): string {
  // Only case is evened out: "ENGLISH" becomes "english" and gives "en", while "English " keeps
  // its space and fails.
  const wanted = name.toLowerCase();
  // The first match wins, which is unambiguous only while names stay unique regardless of case.
  const entry = languages().find((e) => e.name.toLowerCase() === wanted);
  if (entry === undefined) {
    const message = `Language not found for value: ${name}`;
    // The function is synchronous and cannot wait for the report, so the promise is dropped on
    // purpose. The stack is taken here, while the caller is still on it.
    void LoggerCrash.onError(message, currentStackTrace());
    // During an import this surfaces before the sheet's deck is created, so that sheet stores
    // nothing, while decks from earlier sheets remain.
    throw new Error(message);
  }
  return entry.code;
}
