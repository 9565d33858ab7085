import { readYoutubeId, youtubeShortLink } from './youtubeId';

const ID = 'dQw4w9WgXcQ';

describe('readYoutubeId', () => {
  it.each([
    ['bare id', ID, ID],
    ['bare id with blanks around it', `  ${ID}\t`, ID],
    ['bare id with "_" and "-"', 'a_b-c_d-e_F', 'a_b-c_d-e_F'],
    ['short link', `https://youtu.be/${ID}`, ID],
    ['short link with a start time', `https://youtu.be/${ID}?t=42`, ID],
    ['short link on www', `https://www.youtu.be/${ID}`, ID],
    ['short link with a trailing slash', `https://youtu.be/${ID}/`, ID],
    ['short link with an extra segment', `https://youtu.be/${ID}/extra`, ID],
    ['short link with a fragment', `https://youtu.be/${ID}#t=10`, ID],
    ['watch link', `https://www.youtube.com/watch?v=${ID}`, ID],
    ['watch link with more parameters', `https://youtube.com/watch?v=${ID}&t=10s&list=PL123`, ID],
    ['watch link with v after other parameters', `https://youtube.com/watch?feature=share&v=${ID}`, ID],
    ['mobile watch link', `https://m.youtube.com/watch?v=${ID}`, ID],
    ['privacy-enhanced watch link', `https://www.youtube-nocookie.com/watch?v=${ID}`, ID],
    ['embed link', `https://www.youtube.com/embed/${ID}`, ID],
    ['embed link with parameters', `https://youtube.com/embed/${ID}?start=5`, ID],
    ['privacy-enhanced embed link', `https://www.youtube-nocookie.com/embed/${ID}`, ID],
    ['privacy-enhanced embed link without www', `https://youtube-nocookie.com/embed/${ID}`, ID],
    ['shorts link', `https://youtube.com/shorts/${ID}`, ID],
    ['live link', `https://www.youtube.com/live/${ID}?feature=share`, ID],
    ['embed link with a trailing slash', `https://www.youtube.com/embed/${ID}/`, ID],
    ['embed link with an extra segment', `https://www.youtube.com/embed/${ID}/more`, ID],
    ['upper-case host', `https://WWW.YOUTUBE.COM/watch?v=${ID}`, ID],
    ['upper-case short host', `https://YOUTU.BE/${ID}`, ID],
    ['upper-case scheme', `HTTPS://youtu.be/${ID}`, ID],
    ['link with blanks around it', `  https://youtu.be/${ID}  `, ID],
    ['host with port', `https://youtube.com:443/watch?v=${ID}`, ID],
  ])('accepts a %s', (_name, input, expected) => {
    expect(readYoutubeId(input)).toBe(expected);
  });

  it.each([
    ['empty text', ''],
    ['blanks', '   '],
    ['id of 10 characters', 'dQw4w9WgXc'],
    ['id of 12 characters', 'dQw4w9WgXcQQ'],
    ['id with a forbidden character', 'dQw4w9WgX.Q'],
    ['short link to a 10-character id', 'https://youtu.be/dQw4w9WgXc'],
    ['short link to a 12-character id', 'https://youtu.be/dQw4w9WgXcQQ'],
    ['watch link with a 12-character v', 'https://youtube.com/watch?v=dQw4w9WgXcQQ'],
    ['embed link with a 10-character id', 'https://youtube.com/embed/dQw4w9WgXc'],
    ['short link over http', `http://youtu.be/${ID}`],
    ['watch link over http', `http://www.youtube.com/watch?v=${ID}`],
    ['embed link over http', `http://www.youtube-nocookie.com/embed/${ID}`],
    ['link without a scheme', `youtu.be/${ID}`],
    ['link of another scheme', `ftp://youtu.be/${ID}`],
    ['watch path with a trailing slash', `https://youtube.com/watch/?v=${ID}`],
    ['watch link without v', 'https://youtube.com/watch?list=PL123'],
    ['watch path of another case', `https://youtube.com/Watch?v=${ID}`],
    ['embed path without a second segment', 'https://youtube.com/embed/'],
    ['short link without a path', 'https://youtu.be/'],
    ['other path on the main host', `https://youtube.com/channel/${ID}`],
    ['v parameter outside /watch', `https://youtube.com/?v=${ID}`],
    ['short-host path form on the main host', `https://youtube.com/${ID}`],
    ['embed form on the short host', `https://youtu.be/embed/${ID}`],
    ['m. on the short host', `https://m.youtu.be/${ID}`],
    ['m. on the privacy-enhanced host', `https://m.youtube-nocookie.com/embed/${ID}`],
    ['other host', `https://vimeo.com/${ID}`],
    ['look-alike host', `https://youtube.com.evil.example/watch?v=${ID}`],
    ['host ending in the service name', `https://notyoutube.com/watch?v=${ID}`],
    ['sub-domain of the short host', `https://evil.youtu.be/${ID}`],
    ['id only in the fragment', `https://youtu.be/#${ID}`],
    ['link with a blank inside', `https://youtu.be/${ID} x`],
    ['garbage', 'не ссылка'],
    ['garbage with a colon', 'https:::'],
    ['broken percent escape', 'https://youtube.com/watch?v=%E0%A4%A'],
  ])('refuses a %s', (_name, input) => {
    expect(readYoutubeId(input)).toBeNull();
  });

  it('reads back the short link it writes', () => {
    expect(youtubeShortLink(ID)).toBe(`https://youtu.be/${ID}`);
    expect(readYoutubeId(youtubeShortLink(ID))).toBe(ID);
  });
});
