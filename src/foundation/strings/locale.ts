/** Language codes of the texts, in the order the language choice lists them. */
export const SUPPORTED_LANGUAGES = [
  'en',
  'ru',
  'uk',
  'es',
  'fr',
  'pt',
  'de',
  'zh',
  'ar',
  'fa',
  'hi',
  'id',
  'ja',
  'ko',
  'th',
  'it',
  'tr',
  'vi',
  'ta',
  'sw',
] as const;

export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

export const FALLBACK_LANGUAGE: SupportedLanguage = 'en';

/** Languages written right to left. */
const RIGHT_TO_LEFT: ReadonlySet<string> = new Set(['ar', 'fa']);

/**
 * Deprecated language subtags of the IANA language subtag registry with their preferred values.
 * Only these are rewritten: macrolanguage members (cmn, swh, arb…) stay as they are, unlike
 * the wider CLDR aliasing that Intl.getCanonicalLocales applies.
 */
export const DEPRECATED_LANGUAGE_SUBTAGS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    in: 'id',
    iw: 'he',
    ji: 'yi',
    jw: 'jv',
    mo: 'ro',
    aam: 'aas',
    adp: 'dz',
    agp: 'apf',
    ais: 'ami',
    ajp: 'apc',
    ajt: 'aeb',
    aue: 'ktz',
    ayx: 'nun',
    baz: 'nvo',
    bgm: 'bcg',
    bhk: 'fbl',
    bic: 'bir',
    bjd: 'drl',
    bjq: 'bzc',
    bkb: 'ebk',
    blg: 'iba',
    btb: 'beb',
    ccq: 'rki',
    cjr: 'mom',
    cka: 'cmr',
    cmk: 'xch',
    coy: 'pij',
    cqu: 'quh',
    daf: 'dnj',
    dap: 'njz',
    djl: 'dze',
    dkl: 'aqd',
    drh: 'khk',
    drw: 'prs',
    dud: 'uth',
    duj: 'dwu',
    dwl: 'dbt',
    elp: 'amq',
    gav: 'dev',
    gbc: 'wny',
    gfx: 'vaj',
    ggn: 'gvr',
    ggo: 'esg',
    ggr: 'gtu',
    gli: 'kzk',
    gti: 'nyc',
    guv: 'duz',
    gya: 'gba',
    hrr: 'jal',
    ibi: 'opa',
    ilw: 'gal',
    jar: 'jgk',
    jeg: 'oyb',
    kdv: 'zkd',
    kgc: 'tdf',
    kgh: 'kml',
    koj: 'kwv',
    kpp: 'jkm',
    krm: 'bmf',
    ktr: 'dtp',
    kvs: 'gdj',
    kwq: 'yam',
    kxe: 'tvd',
    kzj: 'dtp',
    kzt: 'dtp',
    lak: 'ksp',
    lii: 'raq',
    lmm: 'rmx',
    meg: 'cir',
    mgx: 'jbk',
    mnt: 'wnn',
    mof: 'xnt',
    mst: 'mry',
    mwd: 'dmw',
    mwj: 'vaj',
    myt: 'mry',
    nad: 'xny',
    nbf: 'nru',
    ncp: 'kdz',
    nln: 'azd',
    nlr: 'nrk',
    nnx: 'ngv',
    noo: 'dtd',
    nts: 'pij',
    nxu: 'bpp',
    oun: 'vaj',
    pat: 'kxr',
    pcr: 'adx',
    pmc: 'huw',
    pmu: 'phr',
    ppa: 'bfy',
    ppr: 'lcq',
    pry: 'prt',
    puz: 'pub',
    rmr: 'emx',
    sap: 'aqt',
    sca: 'hle',
    sgl: 'isk',
    skk: 'oyb',
    smd: 'kmb',
    snb: 'iba',
    sul: 'sgd',
    sum: 'ulw',
    tdu: 'dtp',
    tgg: 'bjp',
    thc: 'tpo',
    thx: 'oyb',
    tid: 'itd',
    tie: 'ras',
    tkk: 'twm',
    tlw: 'weo',
    tmp: 'tyj',
    tne: 'kak',
    tnf: 'prs',
    tsf: 'taj',
    unp: 'wro',
    uok: 'ema',
    wgw: 'wgb',
    wit: 'nol',
    wiw: 'nwo',
    xba: 'cax',
    xia: 'acn',
    xkh: 'waw',
    xrq: 'dmw',
    xsj: 'suj',
    ybd: 'rki',
    yen: 'ynq',
    yiy: 'yrm',
    yma: 'lrr',
    ymt: 'mtm',
    yos: 'zom',
    yuu: 'yug',
  }),
);

/**
 * The canonical language code of a locale tag: its first subtag in lower case ("pt_BR" and
 * "pt-BR" give "pt"), a deprecated subtag replaced by its preferred value. Never throws.
 */
export function canonicalLanguageCode(locale: string | null | undefined): string {
  if (typeof locale !== 'string') return '';
  const language = locale.trim().split(/[-_]/, 1)[0]?.toLowerCase() ?? '';
  return DEPRECATED_LANGUAGE_SUBTAGS.get(language) ?? language;
}

export function isSupportedLanguage(code: unknown): code is SupportedLanguage {
  return typeof code === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** The supported language a locale tag selects, or null when none does. */
export function supportedLanguageOf(locale: string | null | undefined): SupportedLanguage | null {
  const code = canonicalLanguageCode(locale);
  return isSupportedLanguage(code) ? code : null;
}

/**
 * The locale to use for the device's preferred locales (in order; none counts as empty): the
 * first supported locale whose canonical language equals a preferred one's, else English.
 */
export function resolveSupportedLocale<L extends string = SupportedLanguage>(
  preferred: readonly (string | null | undefined)[] | null | undefined,
  supported: readonly L[] = SUPPORTED_LANGUAGES as unknown as readonly L[],
): L | SupportedLanguage {
  for (const wanted of preferred ?? []) {
    const code = canonicalLanguageCode(wanted);
    if (code === '') continue;
    const match = supported.find((locale) => canonicalLanguageCode(locale) === code);
    if (match !== undefined) return match;
  }
  return FALLBACK_LANGUAGE;
}

export function textDirectionOf(locale: string): 'ltr' | 'rtl' {
  return RIGHT_TO_LEFT.has(canonicalLanguageCode(locale)) ? 'rtl' : 'ltr';
}
