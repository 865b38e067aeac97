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

export const RECOMMENDED_APPS = [
  {
    id: 1,
    appName: 'Pelmo星球',
    appIcon: '/static/icon/pelmo.svg',
    appPicture: pictures('pelmo-1', 'pelmo-2', 'pelmo-3'),
    appDescribe: '和兴趣相投的人一起探索星球，分享你的每一个发现。',
    packageName: 'duz.pelmo',
  },
  {
    id: 2,
    appName: 'Zorvi笔记',
    appIcon: '/static/icon/notes.svg',
    appPicture: pictures('notes-1', 'notes-2'),
    appDescribe: '随手记下网页里的灵感，离线也能查看和整理。',
    packageName: 'com.zorvi.notes',
  },
  {
    id: 3,
    appName: 'Zorvi天气',
    appIcon: '/static/icon/weather.svg',
    appPicture: pictures('weather-1', 'weather-2'),
    appDescribe: '逐小时天气预报，出门前看一眼就够了。',
    packageName: 'com.zorvi.weather',
  },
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

/** A small picture with a letter, for icons and carousel pictures of the seeded entries. */
export function placeholderSvg(name: string): string {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const colour = COLOURS[hash % COLOURS.length]!;
  const picture = name.includes('-');
  const [w, h] = picture ? [750, 360] : [96, 96];
  const letter = (name[0] ?? '?').toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" rx="${picture ? 0 : 22}" fill="${colour}"/><text x="50%" y="54%" font-family="sans-serif" font-size="${Math.round(h * 0.5)}" fill="#fff" text-anchor="middle" dominant-baseline="middle">${letter}</text></svg>`;
}
