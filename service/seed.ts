// What the reference service answers on a fresh machine, so that every page
// has something real to show. Icon and picture addresses are paths on the
// service itself; the server makes them absolute.

const ENGINE_TIMES: Record<number, [number, number]> = {
  2: [1680515549000, 1680588949000],
  1: [1680511857000, 1680588966000],
  3: [1680515565000, 1680588939000],
  4: [1680515582000, 1680588926000],
  5: [1680515599000, 1680588916000],
};

const engine = (browserId: number, browserName: string, host: string, path: string, configParam: string, fromId: string, configPath: string, icon: string) => ({
  browserId,
  browserName,
  browserIcon: `/static/icon/${icon}.svg`,
  browserUrl: `https://${host}${path}`,
  configParam,
  fromId,
  configUrl: `https://${host}${configPath}`,
  createTime: ENGINE_TIMES[browserId]![0],
  updateTime: ENGINE_TIMES[browserId]![1],
});

export const SEARCH_ENGINES = [
  engine(2, '搜狗', 'm.sogou.com', '/web/searchList.jsp?bddn=123555&keyword={搜索词}', 'bddn', '123555', '/web/searchList.jsp?bddn&keyword={搜索词}', 'sogou'),
  engine(
    1,
    '头条',
    'so.toutiao.com',
    '/search?keyword={搜索词}&pd=synthesis&traffic_source=1234577&original_source=4&source=client',
    'traffic_source',
    '1234577',
    '/search?keyword={搜索词}&pd=synthesis&traffic_source&original_source=4&source=client',
    'toutiao',
  ),
  engine(3, '360搜索', 'm.so.com', '/s?srcg=123u&nav=0&src=home&q={搜索词}', 'srcg', '123u', '/s?srcg&nav=0&src=home&q={搜索词}', 'so360'),
  engine(4, '神马', 'm.sm.cn', '/s?from=123&q={搜索词}', 'from', '123', '/s?from&q={搜索词}', 'shenma'),
  engine(5, '百度', 'm.baidu.com', '/from=12322/s?word={搜索词}', 'from', '12322', '/from/s?word={搜索词}', 'baidu'),
];

/** One entry for every kind of deep link the home page knows, plus plain web shortcuts. */
export const APP_CATALOGUE = [
  { id: 1, appName: '哔哩哔哩', appIcon: '/static/icon/bilibili.svg', goType: 3, url: 'https://m.bilibili.com/' },
  { id: 2, appName: '知乎', appIcon: '/static/icon/zhihu.svg', goType: 3, url: 'https://www.zhihu.com/' },
  { id: 3, appName: '微博', appIcon: '/static/icon/weibo.svg', goType: 2, appletType: 2, url: 'https://m.weibo.cn/' },
  { id: 4, appName: '豆瓣', appIcon: '/static/icon/douban.svg', goType: 2, appletType: 3, url: 'https://m.douban.com/?from=zorvi' },
  { id: 5, appName: '腾讯视频', appIcon: '/static/icon/txvideo.svg', goType: 2, appletType: 1, appletId: 'wxa75efa648b60994b', path: 'pages/index/index' },
  { id: 6, appName: '抖音', appIcon: '/static/icon/douyin.svg', goType: 4, appAlias: 'snssdk1128', packageName: 'com.ss.android.ugc.aweme' },
  { id: 7, appName: '淘宝', appIcon: '/static/icon/taobao.svg', goType: 4, appAlias: 'taobao', packageName: 'com.taobao.taobao' },
  { id: 8, appName: '京东', appIcon: '/static/icon/jd.svg', goType: 3, url: 'https://m.jd.com/' },
];

const pictures = (...names: string[]) => JSON.stringify(names.map((n) => `/static/picture/${n}.svg`));

const recommended = (appName: string, name: string, packageName: string, appDescribe: string, pictureCount = 3) => ({
  appName,
  icon: `/static/icon/${name}.svg`,
  appIcon: `/static/icon/${name}.svg`,
  appPicture: pictures(...Array.from({ length: pictureCount }, (_, i) => `${name}-${i + 1}`)),
  appDescribe,
  packageName,
});

/** The recommendation list: the first is the one whose market id depends on the device's brand. */
export const RECOMMENDED_APPS = [
  recommended('Pelmo星球', 'pelmo', 'duz.pelmo', '和兴趣相投的人一起探索星球，分享你的每一个发现。'),
  recommended('Zorvi笔记', 'notes', 'com.zorvi.notes', '随手记下网页里的灵感，离线也能查看和整理。', 2),
  recommended('Zorvi天气', 'weather', 'com.zorvi.weather', '逐小时天气预报，出门前看一眼就够了。', 2),
  recommended('Zorvi阅读', 'reader', 'com.zorvi.reader', '把长文章存下来慢慢读，字号、背景随你调整，夜里也不刺眼。'),
  recommended('Zorvi相册', 'album', 'com.zorvi.album', '自动按时间和地点整理照片，找一张老照片只要几秒钟。'),
  recommended('Zorvi音乐', 'music', 'com.zorvi.music', '本地音乐和歌单一手掌握，歌词同步滚动。'),
  recommended('Zorvi日历', 'calendar', 'com.zorvi.calendar', '节假日、农历和待办都在一页，重要的日子提前提醒。', 2),
  recommended('Zorvi记账', 'ledger', 'com.zorvi.ledger', '三秒记一笔，每月花在哪里一目了然。'),
  recommended('Zorvi翻译', 'translate', 'com.zorvi.translate', '拍照、语音、文字都能翻译，支持离线词典。'),
  recommended('Zorvi文件', 'files', 'com.zorvi.files', '清理重复文件和大文件，手机空间不再告急。', 2),
  recommended('Zorvi计步', 'steps', 'com.zorvi.steps', '记录每天的步数和路线，和朋友一起坚持运动。'),
  recommended('Zorvi扫描', 'scanner', 'com.zorvi.scanner', '把纸质文档扫成清晰的PDF，自动裁边去阴影。'),
];

export const SHARE_INFO = {
  appName: 'Zorvi浏览器',
  appPicture: '/static/icon/zorvi.svg',
  appDescribe: '轻快、干净的手机浏览器，推荐给你。',
  goUrl: 'https://zorvi.example/download',
};

/**
 * The maker's package-signing key (Ed25519, PKCS #8 in DER, base64). Only the
 * service holds it; the app pins the public half and installs nothing that
 * this key did not sign.
 */
export const UPDATE_SIGNING_KEY = 'MC4CAQAwBQYDK2VwBCIEIHf65MqX/TfZ60eVQJO+WFjtAF+e7oXOmn8M4BYm/sZU';

/** The bytes of the offered package: a stand-in, made the same on every machine. */
export function updatePackageBytes(version: string): Buffer {
  return Buffer.from(`PK\u0003\u0004 Zorvi浏览器 ${version} installation package stand-in\n`.repeat(64), 'utf8');
}

/** The newest version the service offers; equal to the app's own, so a fresh install is up to date. */
export const LATEST_VERSION = {
  versionCode: 100,
  version: '1.0.0',
  title: '发现新版本',
  contents: '修复已知问题，提升浏览体验。',
  url: '/download/zorvi-browser.apk',
};

/** The maker's account on the short-video app (the personal centre links to it). */
export const SHORT_VIDEO_UID = 'MS4wLjABAAAAzorvi';

const paragraph = (text: string) => ({ name: 'p', attrs: { style: 'margin: 0 0 12px; line-height: 1.6;' }, children: [{ type: 'text', text }] });
const heading = (text: string) => ({ name: 'h3', attrs: { style: 'margin: 0 0 12px;' }, children: [{ type: 'text', text }] });

export const HELP_RECORD = {
  _id: 'help-1',
  rich_text: [
    heading('使用帮助'),
    paragraph('在首页或起始页的搜索框输入网址或关键词，点击搜索即可打开。'),
    paragraph('在浏览页面点击底部的窗口按钮，可以新建、切换或关闭窗口。'),
    paragraph('长按网页中的链接或图片，可以复制、下载或在新窗口中打开。'),
  ],
  about_rich_text: [heading('关于Zorvi浏览器'), paragraph('Zorvi浏览器是一款轻量的手机浏览器，专注于快速、干净的浏览体验。')],
};

/** Area codes the weather stand-in knows; the device's IP address is placed in the first. */
export const WEATHER_AREAS: Record<string, { province: string; city: string; weather: string; temperature: string; humidity: string }> = {
  '110000': { province: '北京', city: '北京市', weather: '晴', temperature: '23', humidity: '35' },
  '310000': { province: '上海', city: '上海市', weather: '多云', temperature: '26', humidity: '60' },
  '440300': { province: '广东', city: '深圳市', weather: '阵雨', temperature: '29', humidity: '78' },
};
export const HOME_AREA = '110000';

const COLOURS = ['#2D9C67', '#3B82F6', '#F59E0B', '#EF4444', '#8B5CF6', '#0EA5E9', '#EC4899', '#14B8A6'];

/**
 * The seeded entries' pictures, drawn here rather than fetched: an icon is a
 * rounded tile with the name's letter; a carousel picture is a landscape of
 * hills under a sun in the entry's colour, different for every picture.
 */
export function placeholderSvg(name: string): string {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const colour = COLOURS[hash % COLOURS.length]!;
  const letter = (name[0] ?? '?').toUpperCase();
  if (!name.includes('-')) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="${colour}"/><text x="50%" y="54%" font-family="sans-serif" font-size="48" fill="#fff" text-anchor="middle" dominant-baseline="middle">${letter}</text></svg>`;
  }
  const [w, h] = [750, 360];
  const sunX = 120 + (hash % 500);
  const hill = (y: number, shift: number) => `M0 ${h} L0 ${y} Q${190 + shift} ${y - 90} ${380 + shift} ${y} T${w} ${y - 20} L${w} ${h} Z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#sky)"/><circle cx="${sunX}" cy="110" r="46" fill="#fff7d6" opacity="0.9"/><path d="${hill(260, hash % 90)}" fill="${colour}" opacity="0.55"/><path d="${hill(300, -(hash % 70))}" fill="${colour}" opacity="0.85"/><text x="36" y="${h - 36}" font-family="sans-serif" font-size="44" font-weight="bold" fill="#fff">${letter}</text></svg>`;
}
