import { countSyllables, normaliseWord } from './syllables';

describe('syllables of a word', () => {
  // [word, language, syllables]
  const words: [string, 'kk' | 'ru', number][] = [
    // Kazakh у: the consonant [w] after a vowel letter and at the start before a vowel.
    ['тау', 'kk', 1],
    ['жауап', 'kk', 2],
    ['сөйлеу', 'kk', 2],
    ['ауыл', 'kk', 2],
    ['уақыт', 'kk', 2],
    ['уәде', 'kk', 2],
    // ...a vowel after a consonant, after у, alone and at the start before a consonant.
    ['тұтығу', 'kk', 3],
    ['су', 'kk', 1],
    ['жуу', 'kk', 2],
    ['аудару', 'kk', 3],
    ['улы', 'kk', 2],
    ['у', 'kk', 1],
    ['қиын', 'kk', 2],
    // и, е, ю, я once each; й, ъ, ь never.
    ['ию', 'kk', 2],
    ['оқуға', 'kk', 3],
    ['Үйде', 'kk', 2],
    ['Мәскеу', 'kk', 2],
    ['пауза', 'kk', 2], // a Russian word in Kazakh text: one short, accepted
    ['пауза', 'ru', 3],
    ['заикание', 'ru', 5],
    ['объявление', 'ru', 5],
    ['ещё', 'ru', 2],
    ['Йод', 'ru', 1],
    ['речь', 'ru', 1],
    ['в', 'ru', 0],
  ];
  it.each(words)('%s (%s) has %i', (word, lang, syllables) => {
    expect(countSyllables(word, lang).syllables).toBe(syllables);
  });
});

describe('syllables of a text', () => {
  it('sums the words of a sentence and ignores punctuation', () => {
    expect(countSyllables('Бүгін ауа райы жақсы, су жылы!', 'kk')).toEqual({
      syllables: 11,
      words: 6,
      leftOut: [],
    });
    expect(countSyllables('Насколько тяжёлым было ваше заикание сегодня?', 'ru').syllables).toBe(18);
  });

  it('leaves digits, abbreviations and Latin words out and lists them', () => {
    const c = countSyllables('DAF 150 мс-пен 3 минут оқы, ЖОО туралы.', 'kk');
    expect(c.leftOut).toEqual(['DAF', '150', '3', 'ЖОО']);
    // мс-пен 1, минут 2, оқы 2, туралы 3
    expect(c.syllables).toBe(8);
  });

  it('reads a text written in capitals as words, not abbreviations', () => {
    expect(countSyllables('ЖЕКЕ ОҚУ ЖОСПАРЫ', 'kk').syllables).toBe(7);
  });

  it('normalises to NFC and maps Latin look-alikes first', () => {
    // й and ё typed as a letter and a combining mark; і, ә, ө, а, о typed in Latin.
    expect(countSyllables('и\u0306од ё\u0308 е\u0308ж', 'ru').syllables).toBe(3);
    expect(normaliseWord('бiлiм')).toBe('білім');
    expect(normaliseWord('əке')).toBe('әке');
    expect(normaliseWord('ɵмiр')).toBe('өмір');
    expect(countSyllables('бiлiм əке ɵмiр тaу', 'kk').syllables).toBe(7);
    // A Latin word stays Latin and is left out.
    expect(countSyllables('okay', 'kk')).toEqual({ syllables: 0, words: 0, leftOut: ['okay'] });
  });
});
