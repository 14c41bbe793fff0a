import { describe, expect, it } from 'vitest';
import { videoLinkIn } from './video-links';

const ID = 'dQw4w9WgXcQ';
const found = (body: string) => {
  const link = videoLinkIn(body);
  return link ? [link.provider.name, link.ids.join('/'), link.provider.embed(link.ids)] : null;
};
const yt = (id = ID) => ['YouTube', id, `https://www.youtube-nocookie.com/embed/${id}?rel=0&autoplay=1`];

describe('videoLinkIn', () => {
  it.each<[string, unknown]>([
    [`https://www.youtube.com/watch?v=${ID}`, yt()],
    [`look: (youtube.com/watch?v=${ID})`, yt()],
    [`see <https://m.youtube.com/watch?v=${ID}>`, yt()],
    [`"https://youtube.com/watch?v=${ID}"`, yt()],
    [`https://www.youtube.com/watch?t=10&list=x&v=${ID}`, yt()],
    [`HTTPS://WWW.YOUTUBE.COM/WATCH?V=${ID}`, yt()],
    [`https://youtube.com/watch?v=${ID}X`, yt()],
    [`https://youtube.com/shorts/${ID}`, yt()],
    [`https://youtube.com/embed/${ID}`, yt()],
    [`https://youtu.be/${ID}`, yt()],
    [`see:https://youtube.com/watch?v=${ID}`, null],
    [`https://notyoutube.com/watch?v=${ID}`, null],
    [`https://evil.example/youtube.com/watch?v=${ID}`, null],
    [`https://youtube.com/watch?xv=${ID}`, null],
    [`https://youtube.com/watch?v=short`, null],
    ['https://www.tiktok.com/@some.user_1/video/7301234567890123456', ['TikTok', '7301234567890123456', 'https://www.tiktok.com/embed/v2/7301234567890123456']],
    ['https://tiktok.com/embed/v2/1234567', ['TikTok', '1234567', 'https://www.tiktok.com/embed/v2/1234567']],
    ['https://vm.tiktok.com/ZMabcdef/', null],
    ['https://www.tiktok.com/@x/video/12345', null],
    ['https://www.reddit.com/r/space_pics/comments/1abcd2/title', ['Reddit', 'space_pics/1abcd2', 'https://embed.reddit.com/r/space_pics/comments/1abcd2/?embed=true&theme=dark']],
    ['https://redd.it/1abcd2', null],
    [`https://reddit.com/r/${'c'.repeat(22)}/comments/1abcd2`, null],
    [`tiktok https://www.tiktok.com/@u/video/12345678 then https://youtu.be/${ID}`, yt()],
    ['', null],
  ])('%s', (body, want) => {
    expect(found(body)).toEqual(want);
  });
});
