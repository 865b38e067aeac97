// Builds the app's icon font (src/static/iconfont.ttf) and its classes (iconfont.css)
// from the outlines below. Run by hand when an icon changes: node scripts/draw-iconfont.mjs
import { writeFileSync } from 'node:fs';
import svg2ttf from 'svg2ttf';

const EM = 1024;
const ASCENT = 896;

// Outlines drawn in a 1024 box with y pointing down; holes wind the other way.
const poly = (...pts) => `M${pts.map(([x, y]) => `${x} ${ASCENT - y}`).join(' L')} Z`;
const rect = (x0, y0, x1, y1, hole = false) => (hole ? poly([x0, y0], [x0, y1], [x1, y1], [x1, y0]) : poly([x0, y0], [x1, y0], [x1, y1], [x0, y1]));

const glyphs = [
  // back, forward
  { name: 'icon-a-zu190', code: 0xe601, d: poly([640, 160], [704, 224], [416, 512], [704, 800], [640, 864], [288, 512]) },
  { name: 'icon-a-zu203', code: 0xe602, d: poly([384, 160], [736, 512], [384, 864], [320, 800], [608, 512], [320, 224]) },
  // home, in the bottom bar and in the title bar
  {
    name: 'icon-a-zu193',
    code: 0xe603,
    d: poly([512, 128], [896, 480], [800, 480], [800, 864], [224, 864], [224, 480], [128, 480]) + rect(432, 624, 592, 864, true),
  },
  {
    name: 'icon-home',
    code: 0xe617,
    d: poly([512, 128], [896, 480], [800, 480], [800, 864], [224, 864], [224, 480], [128, 480]) + rect(432, 624, 592, 864, true),
  },
  // share: an arrow out of a tray
  {
    name: 'icon-a-zu207',
    code: 0xe604,
    d:
      poly([512, 128], [736, 352], [672, 416], [560, 304], [560, 640], [464, 640], [464, 304], [352, 416], [288, 352]) +
      poly([192, 512], [288, 512], [288, 800], [736, 800], [736, 512], [832, 512], [832, 896], [192, 896]),
  },
  // menu: three dots
  { name: 'icon-menu', code: 0xe605, d: rect(224, 448, 352, 576) + rect(448, 448, 576, 576) + rect(672, 448, 800, 576) },
];

const svg = `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="iconfont" horiz-adv-x="${EM}">
<font-face font-family="iconfont" units-per-em="${EM}" ascent="${ASCENT}" descent="${ASCENT - EM}"/>
<missing-glyph/>
${glyphs.map((g) => `<glyph glyph-name="${g.name}" unicode="&#x${g.code.toString(16)};" d="${g.d}"/>`).join('\n')}
</font></defs></svg>`;

const ttf = svg2ttf(svg, { copyright: 'Zorvi', description: 'Zorvi icons', ts: 0 });
writeFileSync('src/static/iconfont.ttf', Buffer.from(ttf.buffer));
writeFileSync(
  'src/static/iconfont.css',
  `@font-face { font-family: 'iconfont'; src: url('./iconfont.ttf') format('truetype'); }
.iconfont { font-family: 'iconfont' !important; font-style: normal; -webkit-font-smoothing: antialiased; }
${glyphs.map((g) => `.${g.name}:before { content: '\\${g.code.toString(16)}'; }`).join('\n')}
`,
);
console.log(`iconfont: ${glyphs.length} glyphs`);
