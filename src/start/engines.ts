/*
 * Holds a fixed table of search engines in the record shape the address code uses. One helper
 * builds each record, so both of its addresses share the https scheme and the same host, and the
 * {搜索词} placeholder stays in them unreplaced.
 */
import type { SearchEngine } from '../browser/address';

/**
 * configPath repeats path with the value of configParam left out: for 搜狗, bddn=123555 in path
 * becomes a bare bddn. Nothing derives one from the other, so a changed id has to be edited in
 * both path and fromId.
 */
const engine = (
  browserId: number,
  browserName: string,
  host: string,
  path: string,
  configParam: string,
  fromId: string,
  configPath: string,
  createTime: number,
  updateTime: number,
): SearchEngine => ({
  browserId,
  browserName,
  browserUrl: `https://${host}${path}`,
  configParam,
  fromId,
  configUrl: `https://${host}${configPath}`,
  createTime,
  updateTime,
});

/** The engines the start page stores whenever the service answers, whatever it answers. */
export const FIXED_ENGINES: readonly SearchEngine[] = [
  engine(2, '搜狗', 'm.sogou.com', '/web/searchList.jsp?bddn=123555&keyword={搜索词}', 'bddn', '123555', '/web/searchList.jsp?bddn&keyword={搜索词}', 1680515549000, 1680588949000),
  engine(
    1,
    '头条',
    'so.toutiao.com',
    '/search?keyword={搜索词}&pd=synthesis&traffic_source=1234577&original_source=4&source=client',
    'traffic_source',
    '1234577',
    '/search?keyword={搜索词}&pd=synthesis&traffic_source&original_source=4&source=client',
    1680511857000,
    1680588966000,
  ),
  engine(3, '360搜索', 'm.so.com', '/s?srcg=123u&nav=0&src=home&q={搜索词}', 'srcg', '123u', '/s?srcg&nav=0&src=home&q={搜索词}', 1680515565000, 1680588939000),
  engine(4, '神马', 'm.sm.cn', '/s?from=123&q={搜索词}', 'from', '123', '/s?from&q={搜索词}', 1680515582000, 1680588926000),
  // this engine's tracking parameter is a path segment
  engine(5, '百度', 'm.baidu.com', '/from=12322/s?word={搜索词}', 'from', '12322', '/from/s?word={搜索词}', 1680515599000, 1680588916000),
];
