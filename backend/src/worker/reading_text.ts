// Writes the Turkish text of a reading from templates. Pure and deterministic: the same input
// (the seed is the reading's id) always gives the same text, and different readings read
// differently.

export interface ReadingTextInput {
  kind: string;
  topic: string;
  tellerName?: string;
  ekNot?: string | null;
  seed: string;
}

type Topic = 'Genel' | 'Aşk' | 'Kariyer' | 'Para' | 'Sağlık';

const MAX_CARDS = 10;
const MAX_CARD_NAME = 60;

export function generateReadingText(input: ReadingTextInput): string {
  const rng = seededRandom(`${input.seed}|${input.kind}|${input.topic}`);
  const topic = normaliseTopic(input.topic);
  const teller = cleanName(input.tellerName) || 'Falcınız';

  const paragraphs = [
    pick(rng, GREETINGS),
    ...kindParagraphs(input.kind, input.ekNot, rng),
    pick(rng, TOPIC_PARAGRAPHS[topic]),
    pick(rng, CLOSINGS),
  ];
  paragraphs.push(`Sevgiyle,\n${teller}`);
  return paragraphs.join('\n\n');
}

/** Card names from a note of the form "[Seçilen Kartlar: a, b, ...]"; [] when there are none. */
export function parsePickedCards(ekNot: string | null | undefined): string[] {
  if (typeof ekNot !== 'string') return [];
  const match = /\[\s*Se[çc]ilen\s+Kartlar\s*:([^\]]*)\]?/iu.exec(ekNot);
  if (!match) return [];
  const cards: string[] = [];
  for (const part of match[1].split(',')) {
    const name = cleanName(part).slice(0, MAX_CARD_NAME).trim();
    if (name && !cards.includes(name)) cards.push(name);
    if (cards.length === MAX_CARDS) break;
  }
  return cards;
}

function kindParagraphs(kind: string, ekNot: string | null | undefined, rng: Rng): string[] {
  switch (
    String(kind ?? '')
      .trim()
      .toLowerCase()
  ) {
    case 'kahve':
      return coffeeParagraphs(rng);
    case 'el-fali':
      return palmParagraphs(rng);
    case 'tarot':
      return tarotParagraphs(parsePickedCards(ekNot), rng);
    default:
      return [pick(rng, GENERIC_OPENINGS)];
  }
}

function coffeeParagraphs(rng: Rng): string[] {
  const [first, second, third] = pickDistinct(rng, COFFEE_SYMBOLS, 3);
  return [
    fill(pick(rng, COFFEE_OPENINGS), { a: first.name, b: second.name }),
    `${capitalise(first.name)}, ${first.meaning} ${capitalise(second.name)}, ${second.meaning} ` +
      `Fincanın dibindeki ${third.name} ise ${third.meaning}`,
  ];
}

function palmParagraphs(rng: Rng): string[] {
  const lines = pickDistinct(rng, PALM_LINES, 2);
  return [
    pick(rng, PALM_OPENINGS),
    lines.map((line) => `${capitalise(line.name)} ${pick(rng, line.readings)}`).join(' '),
  ];
}

function tarotParagraphs(cards: string[], rng: Rng): string[] {
  if (cards.length === 0) return [pick(rng, TAROT_OPENINGS_WITHOUT_CARDS)];
  const sentences = cards.map((card, i) => {
    const position = TAROT_POSITIONS[i] ?? 'Bir başka işaret olarak';
    return `${position} ${card} kartı ${cardMeaning(card, rng)}`;
  });
  return [fill(pick(rng, TAROT_OPENINGS), { n: String(cards.length) }), sentences.join(' ')];
}

function cardMeaning(card: string, rng: Rng): string {
  // Turkish lower-casing keeps "İ" an "i"; the plain one keeps an English "I" an "i".
  for (const key of [cardKey(card, 'tr'), cardKey(card)]) {
    const major = MAJOR_ARCANA[TURKISH_CARD_NAMES[key] ?? key];
    if (major) return major;
    const suit =
      /\bof\s+(cups|wands|swords|pentacles|coins)\b/i.exec(key)?.[1] ??
      TURKISH_SUITS[/^(kupa|değnek|kılıç|tılsım)\s+/u.exec(key)?.[1] ?? ''];
    if (suit) return SUIT_MEANINGS[suit === 'coins' ? 'pentacles' : suit];
  }
  return pick(rng, UNKNOWN_CARD_MEANINGS);
}

function cardKey(card: string, locale?: string): string {
  const text = card.normalize('NFC');
  return (locale ? text.toLocaleLowerCase(locale) : text.toLowerCase()).replace(/\s+/g, ' ');
}

function normaliseTopic(topic: string): Topic {
  const t = String(topic ?? '').trim();
  return t === 'Aşk' || t === 'Kariyer' || t === 'Para' || t === 'Sağlık' ? t : 'Genel';
}

// Control characters and runs of white space out; names end up on one line.
function cleanName(value: string | undefined): string {
  if (!value) return '';
  return value
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function capitalise(text: string): string {
  return text.charAt(0).toLocaleUpperCase('tr-TR') + text.slice(1);
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, key: string) => values[key] ?? '');
}

// Randomness -----------------------------------------------------------------------------------

type Rng = () => number;

// FNV-1a of the seed feeding mulberry32: small, fast and stable across platforms.
function seededRandom(seed: string): Rng {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let state = h >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)];
}

function pickDistinct<T>(rng: Rng, items: readonly T[], count: number): T[] {
  const pool = [...items];
  const out: T[] = [];
  while (out.length < count && pool.length > 0) {
    out.push(pool.splice(Math.floor(rng() * pool.length), 1)[0]);
  }
  return out;
}

// Templates ------------------------------------------------------------------------------------

const GREETINGS = [
  'Hoş geldin canım, niyetine ve kalbine kulak verdim; sana görünenleri tek tek anlatayım.',
  'Merhaba güzel insan, enerjin bana ulaştı. Şimdi gözlerini kapat, derin bir nefes al ve dinle.',
  'Sevgili dostum, niyetini tuttum ve sana açılan yolu okudum. Bak neler görüyorum.',
  'Hoş geldin, sorunu yüreğinde taşıdığını hissediyorum. Kaderin sana bugün şunları söylüyor.',
];

const GENERIC_OPENINGS = [
  'Önümde açılan işaretler, bir süredir içinde taşıdığın bir soruya cevap arıyor.',
  'Gördüğüm işaretler, hayatında yeni bir sayfanın açılmak üzere olduğunu söylüyor.',
];

const COFFEE_OPENINGS = [
  'Fincanının kenarlarında ilk gözüme çarpan bir {a} oldu; hemen yanında da bir {b} beliriyor.',
  'Telvenin çizdiği yollar arasında önce bir {a}, ardından bir {b} seçiliyor.',
  'Fincanı çevirdiğimde bir {a} ile bir {b} bana bakıyordu; ikisi de sana haber getiriyor.',
];

const COFFEE_SYMBOLS = [
  { name: 'kuş', meaning: 'yakında alacağın güzel bir haberi müjdeliyor.' },
  { name: 'yol', meaning: 'kısa bir yolculuğun ya da yeni bir başlangıcın işareti.' },
  { name: 'balık', meaning: 'kısmetinin açık olduğunu, bolluğun kapında beklediğini gösteriyor.' },
  { name: 'yüzük', meaning: 'bir söz, bir bağlılık ya da güçlenen bir bağ anlatıyor.' },
  { name: 'dağ', meaning: 'aşman gereken bir engeli, ama onu aşacak gücün olduğunu söylüyor.' },
  { name: 'ağaç', meaning: 'köklerinin sağlam olduğunu ve yavaş ama emin büyüdüğünü gösteriyor.' },
  { name: 'kalp', meaning: 'gönlünün birine açıldığını ya da açılacağını fısıldıyor.' },
  { name: 'at', meaning: 'beklediğin bir gelişmenin hızla geleceğini haber veriyor.' },
  { name: 'anahtar', meaning: 'kapalı sandığın bir kapının sana açılacağını anlatıyor.' },
  { name: 'göz', meaning: 'üzerinde bir nazar olduğunu; kendini korumanı öğütlüyor.' },
  { name: 'yıldız', meaning: 'dileklerinin gerçekleşmeye yakın olduğunu gösteriyor.' },
];

const PALM_OPENINGS = [
  'Sol elin doğuştan getirdiklerini, sağ elin ise kendi ellerinle çizdiğin yolu anlatıyor.',
  'Avuçlarındaki çizgiler derin ve belirgin; karakterinin güçlü olduğunu hemen söyleyebilirim.',
  'İki elini yan yana koyduğumda aralarındaki farklar, son yıllarda ne kadar değiştiğini gösteriyor.',
];

const PALM_LINES = [
  {
    name: 'kalp çizgin',
    readings: [
      'uzun ve kavisli; sevdiklerine cömertçe bağlanan bir yüreğin var.',
      'ortasında küçük bir çatallanma taşıyor; duygusal bir kararın eşiğindesin.',
    ],
  },
  {
    name: 'akıl çizgin',
    readings: [
      'net ve düz ilerliyor; kararlarını mantıkla verdiğin bir döneme giriyorsun.',
      'hafifçe aşağı kıvrılıyor; hayal gücün ve sezgilerin bu aralar çok güçlü.',
    ],
  },
  {
    name: 'hayat çizgin',
    readings: [
      'geniş bir yay çiziyor; enerjin yüksek, yeni işlere girişmek için doğru zaman.',
      'başlangıcında ince çizgilerle destekleniyor; çevrendeki insanlar sana güç veriyor.',
    ],
  },
  {
    name: 'kader çizgin',
    readings: [
      'bileğinden yukarı kararlılıkla çıkıyor; emeklerinin karşılığını alacaksın.',
      'ortalarda yön değiştiriyor; hayatında önemli bir dönüm noktası yaklaşıyor.',
    ],
  },
];

const TAROT_OPENINGS = [
  'Seçtiğin {n} kartı masaya dizdim; her biri hikâyenin bir parçasını anlatıyor.',
  'Kartların enerjisi çok güçlü; seçtiğin {n} kart birbirine sıkı sıkıya bağlı.',
];

const TAROT_OPENINGS_WITHOUT_CARDS = [
  'Kartları karıştırdığımda destenin enerjisi sakin ama kararlıydı; sana sabır ve güven öğütlüyor.',
  'Deste bana tek bir mesaj verdi: içindeki sesi dinlediğinde yolun aydınlanacak.',
];

const TAROT_POSITIONS = [
  'Geçmişini temsil eden',
  'Bugününü anlatan',
  'Geleceğine ışık tutan',
  'Seni zorlayan konuyu gösteren',
  'Sana yardım edecek gücü simgeleyen',
  'Sonucu müjdeleyen',
];

const MAJOR_ARCANA: Record<string, string> = {
  'the fool': 'yeni bir başlangıca cesaretle adım atacağını söylüyor.',
  'the magician': 'istediğini gerçekleştirecek araçların elinde olduğunu gösteriyor.',
  'the high priestess': 'sezgilerine güvenmen gerektiğini fısıldıyor.',
  'the empress': 'bereket, şefkat ve büyüyen bir bolluk vaat ediyor.',
  'the emperor': 'düzen kurman ve sınırlarını korumanın zamanının geldiğini anlatıyor.',
  'the hierophant': 'bir büyüğün ya da geleneğin sana yol göstereceğini söylüyor.',
  'the lovers': 'kalbinle aklın arasında önemli bir seçim yapacağını gösteriyor.',
  'the chariot': 'kararlılığınla engelleri aşıp ilerleyeceğini müjdeliyor.',
  strength: 'sabrın ve içindeki yumuşak gücün seni taşıyacağını anlatıyor.',
  'the hermit': 'bir süre kendi içine dönüp cevabı orada bulacağını söylüyor.',
  'wheel of fortune': 'şansının döndüğünü ve beklenmedik bir fırsatın geldiğini gösteriyor.',
  justice: 'hak ettiğinin sana adil bir şekilde geri döneceğini söylüyor.',
  'the hanged man': 'olaylara başka bir açıdan bakman gerektiğini hatırlatıyor.',
  death: 'bir dönemin kapanıp yepyeni bir sayfanın açılacağını anlatıyor.',
  temperance: 'denge ve ölçülülükle her şeyin yoluna gireceğini söylüyor.',
  'the devil': 'seni bağlayan bir alışkanlıktan kurtulma vaktinin geldiğini gösteriyor.',
  'the tower': 'ani bir değişimin sonunda daha sağlam bir zemine basacağını anlatıyor.',
  'the star': 'umudun yeniden yeşereceğini ve dileğinin kabul olacağını müjdeliyor.',
  'the moon': 'her şeyin göründüğü gibi olmayabileceğini, dikkatli olmanı öğütlüyor.',
  'the sun': 'neşe, başarı ve aydınlık günler vaat ediyor.',
  judgement: 'geçmişle barışıp yeniden doğacağını söylüyor.',
  'the world': 'bir hedefin tamamlanacağını ve emeğinin taçlanacağını gösteriyor.',
};

// The deck deals Turkish names; each leads to the meaning of its English name.
const TURKISH_CARD_NAMES: Record<string, string> = {
  deli: 'the fool',
  büyücü: 'the magician',
  başrahibe: 'the high priestess',
  imparatoriçe: 'the empress',
  imparator: 'the emperor',
  aziz: 'the hierophant',
  âşıklar: 'the lovers',
  aşıklar: 'the lovers',
  'savaş arabası': 'the chariot',
  güç: 'strength',
  ermiş: 'the hermit',
  'kader çarkı': 'wheel of fortune',
  adalet: 'justice',
  'asılan adam': 'the hanged man',
  ölüm: 'death',
  denge: 'temperance',
  şeytan: 'the devil',
  kule: 'the tower',
  yıldız: 'the star',
  ay: 'the moon',
  güneş: 'the sun',
  mahkeme: 'judgement',
  dünya: 'the world',
};

const TURKISH_SUITS: Record<string, string> = {
  kupa: 'cups',
  değnek: 'wands',
  kılıç: 'swords',
  tılsım: 'pentacles',
};

const SUIT_MEANINGS: Record<string, string> = {
  cups: 'duygularının ve ilişkilerinin bu dönemde ön planda olacağını anlatıyor.',
  wands: 'içindeki tutkunun ve yaratıcı enerjinin seni harekete geçireceğini söylüyor.',
  swords: 'net düşünmen ve cesur bir karar vermen gerektiğini gösteriyor.',
  pentacles:
    'maddi konularda sağlam adımlar atacağını ve emeğinin karşılığını alacağını müjdeliyor.',
};

const UNKNOWN_CARD_MEANINGS = [
  'sana beklemediğin bir yerden gelecek bir desteği işaret ediyor.',
  'içinde taşıdığın bir sorunun cevabının yakında netleşeceğini söylüyor.',
  'küçük adımların büyük sonuçlar doğuracağını hatırlatıyor.',
];

const TOPIC_PARAGRAPHS: Record<Topic, readonly string[]> = {
  Genel: [
    'Genel olarak önümüzdeki günler senin için bir toparlanma dönemi. Ertelediğin işleri bitirdikçe omuzlarındaki yükün hafiflediğini göreceksin.',
    'Hayatının genelinde bir ferahlama görüyorum. Çevrende seni gerçekten seven insanlar var; onlara biraz daha zaman ayırırsan enerjin yükselecek.',
    'Yakın zamanda küçük ama sevindirici bir sürpriz seni bekliyor. Fırsatları geri çevirmeden önce bir kez daha düşün.',
  ],
  Aşk: [
    'Aşk hayatında kalbinin sesini dinlemen gereken bir dönemdesin. Uzun süredir beklediğin bir söz ya da bir itiraf yakında duyulabilir.',
    'Gönül kapın aralanıyor. Bekarsan tanıdık bir çevreden biri ilgisini belli edecek; bir ilişkin varsa aranızdaki bağ daha da derinleşecek.',
    'Aşkta geçmişten kalan bir kırgınlığı bırakmaya hazırsın. Bunu yaptığında karşına çıkacak sevgi çok daha huzurlu olacak.',
  ],
  Kariyer: [
    'Kariyerinde emeklerinin görülmeye başladığı bir döneme giriyorsun. Bir teklif ya da yeni bir sorumluluk kapını çalabilir; çekinmeden kabul et.',
    'Kariyerinde seni zorlayan bir durum yakında çözülecek. Sakin kalıp sözünü doğru zamanda söylersen kazançlı çıkan sen olacaksın.',
    'Kariyerin için yeni bir şey öğrenmek ya da bir yeteneğini geliştirmek tam zamanı. Atacağın bu adım ileride büyük bir kapı açacak.',
  ],
  Para: [
    'Maddi konularda bir rahatlama görüyorum. Beklediğin bir ödeme ya da küçük bir kazanç yakında eline geçecek; yine de harcamalarında ölçülü ol.',
    'Para konusunda sağlam adımlar atma zamanı. Aceleyle verilmiş kararlardan uzak durursan birikimin yavaş ama emin büyüyecek.',
    'Kısmetin açık; beklenmedik bir yerden gelecek bir destek bütçeni ferahlatacak. Borç vermeden önce iki kez düşün.',
  ],
  Sağlık: [
    'Sağlığında dinlenmeye ve kendine vakit ayırmaya ihtiyacın var. Uykuna ve beslenmene biraz özen gösterirsen enerjin hızla toparlanacak.',
    'Sağlığın için bedenin sana bir süredir yavaşlaman gerektiğini söylüyor. Kısa yürüyüşler ve sakin akşamlar sana çok iyi gelecek.',
    'Moralin yükseldikçe bedenin de güçleniyor. Seni yoran ortamlardan biraz uzak durmak ruhuna da sağlığına da iyi gelecek.',
  ],
};

const CLOSINGS = [
  'Unutma, fal yol gösterir ama yolu yürüyen sensin. Kendine inan; güzel günler çok yakın.',
  'Niyetini güzel tut, gerisi kendiliğinden gelecek. Kısmetin açık olsun.',
  'İçindeki ışığı söndürme; önündeki dönem sana düşündüğünden çok daha fazlasını getirecek.',
];
