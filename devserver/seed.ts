import type { Db } from './db';
import { hashPassword } from './passwords';

export interface DemoMember {
  account: string;
  password: string;
  nickname: string;
  userId: string;
  shortNo: string;
  /** A member without the right meets the real-name prompt; verifying grants it. */
  canCreateGroup: boolean;
  /** The built-in avatar (1 to 13) the member starts with, so that lists and calls show who is who. */
  avatar: number;
}

export const DEMO_MEMBERS: readonly DemoMember[] = [
  { account: 'moxiang01', password: 'inkstone2026', nickname: '墨香', userId: 'u10001', shortNo: '880001', canCreateGroup: true, avatar: 3 },
  { account: 'qingyin02', password: 'inkstone2026', nickname: '清吟', userId: 'u10002', shortNo: '880002', canCreateGroup: true, avatar: 8 },
  { account: 'xiuyan03', password: 'inkstone2026', nickname: '岫砚', userId: 'u10003', shortNo: '880003', canCreateGroup: true, avatar: 11 },
  { account: 'songfeng04', password: 'inkstone2026', nickname: '松风', userId: 'u10004', shortNo: '880004', canCreateGroup: false, avatar: 6 },
];

export const DEMO_GROUP = { id: 'g20001', name: '临帖打卡群', avatar: 1 };

const BUILT_IN_AVATAR_PATH = '/download/tuikit-resource/avatar/';
/** Stored until the server knows its own address; `rebaseBuiltInAvatars` points the addresses at it. */
const SEED_ORIGIN = 'http://127.0.0.1';

export const builtInAvatarUrl = (origin: string, n: number) => `${origin}${BUILT_IN_AVATAR_PATH}avatar_${n}.png`;

/**
 * Points every built-in avatar address (the seed's, and any a member chose) at this server's origin: a data
 * folder outlives the port it was made on.
 */
export function rebaseBuiltInAvatars(db: Db, origin: string): void {
  for (const table of ['users', 'groups']) {
    // Table names come from the fixed list above.
    db.prepare(
      `UPDATE ${table} SET avatar_url = ? || substr(avatar_url, instr(avatar_url, ?)) WHERE instr(avatar_url, ?) > 0 AND substr(avatar_url, 1, instr(avatar_url, ?) - 1) <> ?`,
    ).run(origin, BUILT_IN_AVATAR_PATH, BUILT_IN_AVATAR_PATH, BUILT_IN_AVATAR_PATH, origin);
  }
}

interface SeedWork {
  title: string;
  style: string;
  chars: string;
  kind: 'exemplar' | 'community';
  author: string;
  summary: string;
}

const WORKS: readonly SeedWork[] = [
  { title: '永字八法', style: '楷书', chars: '永', kind: 'exemplar', author: '岫砚书院', summary: '楷书基本笔画示范' },
  { title: '兰亭序选字', style: '行书', chars: '之', kind: 'exemplar', author: '岫砚书院', summary: '行书结字示范' },
  { title: '行草小品', style: '行草', chars: '风', kind: 'exemplar', author: '岫砚书院', summary: '行草连笔示范' },
  { title: '隶书临习', style: '隶书', chars: '山', kind: 'exemplar', author: '岫砚书院', summary: '蚕头燕尾' },
  { title: '篆书入门', style: '篆书', chars: '水', kind: 'exemplar', author: '岫砚书院', summary: '玉箸篆线条' },
  { title: '春日临帖', style: '楷书', chars: '春', kind: 'community', author: '墨香', summary: '今日临写一页' },
  { title: '秋声', style: '行书', chars: '秋', kind: 'community', author: '清吟', summary: '试笔' },
];

const KEYWORDS = ['违禁词', '广告推广'];

/**
 * An image of our own: one character set large on rice paper, as SVG. Nothing is written below the grid:
 * the cards lay their own caption over the picture's lower part.
 */
export function workSvg(char: string): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">',
    '<rect width="600" height="800" fill="#F4EBDD"/>',
    '<rect x="60" y="100" width="480" height="480" fill="none" stroke="#C0392B" stroke-width="3"/>',
    '<line x1="60" y1="340" x2="540" y2="340" stroke="#C0392B" stroke-width="1" stroke-dasharray="8 8"/>',
    '<line x1="300" y1="100" x2="300" y2="580" stroke="#C0392B" stroke-width="1" stroke-dasharray="8 8"/>',
    `<text x="300" y="420" font-size="320" text-anchor="middle" font-family="'Noto Serif CJK SC','Noto Sans CJK SC',serif" fill="#1F1A17">${char}</text>`,
    '</svg>',
  ].join('');
}

export async function seed(db: Db, now = Date.now()): Promise<void> {
  const hashes = await Promise.all(DEMO_MEMBERS.map((member) => hashPassword(member.password)));
  const insertUser = db.prepare(
    'INSERT INTO users (id, account, password_hash, nickname, short_no, signature, can_create_group, avatar_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const run = db.transaction(() => {
    DEMO_MEMBERS.forEach((member, index) => {
      insertUser.run(member.userId, member.account, hashes[index], member.nickname, member.shortNo, '日日临池', member.canCreateGroup ? 1 : 0, builtInAvatarUrl(SEED_ORIGIN, member.avatar), now);
    });
    const friend = db.prepare('INSERT INTO friendships (user_id, friend_id, remark) VALUES (?, ?, ?)');
    const pairs: Array<[string, string]> = [
      ['u10001', 'u10002'],
      ['u10001', 'u10003'],
      ['u10002', 'u10003'],
    ];
    for (const [a, b] of pairs) {
      friend.run(a, b, '');
      friend.run(b, a, '');
    }
    db.prepare('INSERT INTO groups (id, name, owner_id, avatar_url, announcement) VALUES (?, ?, ?, ?, ?)').run(
      DEMO_GROUP.id,
      DEMO_GROUP.name,
      'u10001',
      builtInAvatarUrl(SEED_ORIGIN, DEMO_GROUP.avatar),
      '每日临帖一页，晚九点前打卡。',
    );
    const member = db.prepare('INSERT INTO group_members (group_id, user_id, role) VALUES (?, ?, ?)');
    member.run(DEMO_GROUP.id, 'u10001', 400);
    member.run(DEMO_GROUP.id, 'u10002', 300);
    member.run(DEMO_GROUP.id, 'u10003', 200);
    // No practice word, tag or source: those mark a work a member published from a lesson, which
    // files it among that member's practice records.
    const work = db.prepare(
      `INSERT INTO works (kind, work_key, title, style, summary, cover_url, images, author_id, author_name, source, created_at)
       VALUES (@kind, @work_key, @title, @style, @summary, @cover, @images, @author_id, @author, @source, @created_at)`,
    );
    WORKS.forEach((item, index) => {
      const cover = `/assets/works/${index + 1}.svg`;
      work.run({
        kind: item.kind,
        work_key: item.kind === 'exemplar' ? `copybook-${index + 1}` : null,
        title: item.title,
        style: item.style,
        summary: item.summary,
        cover,
        images: JSON.stringify([cover]),
        author_id: item.kind === 'community' ? (item.author === '墨香' ? 'u10001' : 'u10002') : '',
        author: item.author,
        source: item.kind === 'exemplar' ? '岫砚书院' : '用户发布',
        created_at: now - index * 3_600_000,
      });
    });
    db.prepare('INSERT INTO ink_notes (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(
      'u10001',
      '起笔要藏锋',
      '横画起笔逆锋入纸，收笔回锋。',
      now,
    );
    db.prepare('INSERT INTO habits (user_id, title, streak, total) VALUES (?, ?, ?, ?)').run('u10001', '每日临帖', 5, 42);
    const keyword = db.prepare('INSERT INTO keywords (keyword) VALUES (?)');
    for (const word of KEYWORDS) keyword.run(word);
  });
  run();
}

export function seedWorkImages(): Map<string, string> {
  const images = new Map<string, string>();
  WORKS.forEach((item, index) => images.set(`${index + 1}.svg`, workSvg(item.chars)));
  return images;
}
