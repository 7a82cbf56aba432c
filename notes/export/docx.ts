// A Word document (WordprocessingML, ECMA-376) built by hand: the document, styles and
// numbering parts with the package parts that make them one document, stored in a zip.
import type { DateOptions } from '../dates.js';
import { clock, type MeetingLike } from '../../shared/notes/meeting.js';
import { escapeText, printableText } from './escape.js';
import { deadlineOf, itemOf, sections } from './sections.js';
import { zip, type ZipPart } from './zip.js';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const PACKAGE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const GREY = '8A938F';
const MUTED = '6B7471';
const SMALL = 18;

interface RunLook {
  bold?: boolean;
  color?: string;
  size?: number;
}

const textEl = (text: string): string => `<w:t xml:space="preserve">${escapeText(text)}</w:t>`;

/** A run's content: a raw line feed or tab inside w:t is shown as a space, so each becomes
 *  the element that lays it out. */
const runContent = (text: unknown): string =>
  printableText(text)
    .split('\n')
    .map((line) => line.split('\t').map(textEl).join('<w:tab/>'))
    .join('<w:br/>');

function run(text: unknown, look: RunLook = {}): string {
  const props =
    (look.bold ? '<w:b/>' : '') +
    (look.color ? `<w:color w:val="${look.color}"/>` : '') +
    (look.size ? `<w:sz w:val="${look.size}"/>` : '');
  return `<w:r><w:rPr>${props}</w:rPr>${runContent(text)}</w:r>`;
}

const timeRun = (time: string): string => run(` (${time})`, { color: GREY, size: SMALL });

const para = (runs: string, style?: string): string =>
  style ? `<w:p><w:pPr><w:pStyle w:val="${style}"/></w:pPr>${runs}</w:p>` : `<w:p>${runs}</w:p>`;

const bullet = (runs: string): string =>
  '<w:p><w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>' +
  `${runs}</w:p>`;

// Who, What, By when, At (twentieths of a point, 9000 in all). The time column holds an
// hour-long meeting's "1:02:05" on one line even in a wider font than Calibri, and never
// wraps it.
const COLUMNS = [1700, 4000, 2200, 1100];
const TIME_COLUMN = 3;
const BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="D9DEDC"';

function cell(col: number, runs: string, header = false): string {
  const shade = header ? '<w:shd w:val="clear" w:color="auto" w:fill="F1F3F2"/>' : '';
  const noWrap = col === TIME_COLUMN ? '<w:noWrap/>' : '';
  return `<w:tc><w:tcPr><w:tcW w:w="${COLUMNS[col]}" w:type="dxa"/>${shade}${noWrap}</w:tcPr><w:p>${runs}</w:p></w:tc>`;
}

function actionsTable(actions: ReturnType<typeof sections>['actions']): string {
  const borders = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV']
    .map((side) => `<w:${side} ${BORDER}/>`)
    .join('');
  const header = ['Who', 'What', 'By when', 'At']
    .map((h, i) => cell(i, run(h, { bold: true }), true))
    .join('');
  const rows = actions.map((a) => {
    const { shown, spoken } = deadlineOf(a);
    const by = run(shown) + (spoken ? run(`  ${spoken}`, { color: MUTED, size: SMALL }) : '');
    return (
      '<w:tr>' +
      cell(0, run(a?.owner, { bold: true })) +
      cell(1, run(a?.task)) +
      cell(2, by) +
      cell(3, run(clock(a?.t), { color: GREY, size: SMALL })) +
      '</w:tr>'
    );
  });
  return (
    `<w:tbl><w:tblPr><w:tblStyle w:val="TableGrid"/><w:tblW w:w="9000" w:type="dxa"/><w:tblBorders>${borders}</w:tblBorders></w:tblPr>` +
    `<w:tblGrid>${COLUMNS.map((w) => `<w:gridCol w:w="${w}"/>`).join('')}</w:tblGrid>` +
    `<w:tr>${header}</w:tr>${rows.join('')}</w:tbl>`
  );
}

export function documentXml(meeting: MeetingLike, dates: DateOptions = {}): string {
  const s = sections(meeting, dates);
  const body: string[] = [para(run(s.title), 'Title')];
  if (s.meta) body.push(para(run(s.meta, { color: MUTED })));
  if (s.overview) body.push(para(run('Summary'), 'Heading1'), para(run(s.overview)));
  if (s.actions.length)
    body.push(para(run('Action items and deadlines'), 'Heading1'), actionsTable(s.actions));
  const lists: Array<[string, unknown[]]> = [
    ['Decisions', s.decisions],
    ['Open questions', s.questions],
    ['Next steps', s.nextSteps],
  ];
  for (const [title, items] of lists) {
    if (!items.length) continue;
    body.push(para(run(title), 'Heading1'));
    for (const item of items) {
      const { text, time } = itemOf(item);
      body.push(bullet(run(text) + (time === null ? '' : timeRun(time))));
    }
  }
  if (s.details.length) {
    body.push(para(run('Details'), 'Heading1'));
    for (const section of s.details) {
      body.push(para(run(section?.title) + timeRun(clock(section?.t)), 'Heading2'));
      for (const p of Array.isArray(section?.points) ? section.points : [])
        body.push(
          bullet(
            run(`${p?.speaker ?? ''}: `, { bold: true }) + run(p?.text) + timeRun(clock(p?.t)),
          ),
        );
    }
  }
  if (s.transcript.length) {
    body.push(para(run('Transcript'), 'Heading1'));
    for (const l of s.transcript)
      body.push(
        para(
          run(`${clock(l?.t)}  `, { color: GREY, size: SMALL }) +
            run(`${l?.speaker ?? ''}: `, { bold: true }) +
            run(l?.text),
        ),
      );
  }
  body.push(
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
      '<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>',
  );
  return `${DECLARATION}<w:document xmlns:w="${W}"><w:body>${body.join('')}</w:body></w:document>`;
}

const spacing = (attrs: string) => `<w:spacing ${attrs}/>`;

export const STYLES =
  `${DECLARATION}<w:styles xmlns:w="${W}">` +
  '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:cs="Calibri"/>' +
  '<w:color w:val="111816"/><w:sz w:val="22"/></w:rPr></w:rPrDefault>' +
  `<w:pPrDefault><w:pPr>${spacing('w:after="80" w:line="276" w:lineRule="auto"')}</w:pPr></w:pPrDefault></w:docDefaults>` +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/>' +
  `<w:pPr>${spacing('w:after="60"')}</w:pPr><w:rPr><w:b/><w:sz w:val="40"/></w:rPr></w:style>` +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/>' +
  `<w:pPr><w:keepNext/>${spacing('w:before="280" w:after="80"')}<w:outlineLvl w:val="0"/></w:pPr>` +
  '<w:rPr><w:b/><w:color w:val="0F766E"/><w:sz w:val="28"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/>' +
  `<w:pPr><w:keepNext/>${spacing('w:before="160" w:after="40"')}<w:outlineLvl w:val="1"/></w:pPr>` +
  '<w:rPr><w:b/><w:sz w:val="23"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="ListBullet"><w:name w:val="List Bullet"/><w:basedOn w:val="Normal"/>' +
  `<w:pPr>${spacing('w:after="40"')}</w:pPr></w:style>` +
  '<w:style w:type="table" w:styleId="TableGrid"><w:name w:val="Table Grid"/><w:tblPr><w:tblCellMar>' +
  '<w:top w:w="60" w:type="dxa"/><w:left w:w="100" w:type="dxa"/><w:bottom w:w="60" w:type="dxa"/><w:right w:w="100" w:type="dxa"/>' +
  '</w:tblCellMar></w:tblPr></w:style>' +
  '</w:styles>';

export const NUMBERING =
  `${DECLARATION}<w:numbering xmlns:w="${W}">` +
  '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="bullet"/>' +
  '<w:lvlText w:val="•"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="360" w:hanging="240"/></w:pPr></w:lvl></w:abstractNum>' +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>' +
  '</w:numbering>';

const TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

export const CONTENT_TYPES =
  `${DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/word/document.xml" ContentType="${TYPE}.document.main+xml"/>` +
  `<Override PartName="/word/styles.xml" ContentType="${TYPE}.styles+xml"/>` +
  `<Override PartName="/word/numbering.xml" ContentType="${TYPE}.numbering+xml"/>` +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  '</Types>';

/** Relationships of a part; a type without its own address is one of the document's. */
const relationships = (rels: Array<[string, string, string]>): string =>
  `${DECLARATION}<Relationships xmlns="${PACKAGE_REL}">` +
  rels
    .map(([id, type, target]) => {
      const full = type.includes('/') ? type : `${REL}/${type}`;
      return `<Relationship Id="${id}" Type="${full}" Target="${target}"/>`;
    })
    .join('') +
  '</Relationships>';

export const PACKAGE_RELS = relationships([
  ['rId1', 'officeDocument', 'word/document.xml'],
  ['rId2', `${PACKAGE_REL}/metadata/core-properties`, 'docProps/core.xml'],
]);

/** The package's properties: its title is the meeting's, as readers and file browsers show. */
export function coreXml(meeting: MeetingLike, dates: DateOptions = {}): string {
  const { title } = sections(meeting, dates);
  return (
    `${DECLARATION}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    `<dc:title>${escapeText(printableText(title))}</dc:title>` +
    '</cp:coreProperties>'
  );
}
export const DOCUMENT_RELS = relationships([
  ['rId1', 'styles', 'styles.xml'],
  ['rId2', 'numbering', 'numbering.xml'],
]);

/** The package's parts in container order, content types first as readers expect. */
export function docxParts(meeting: MeetingLike, dates: DateOptions = {}): ZipPart[] {
  return [
    { name: '[Content_Types].xml', text: CONTENT_TYPES },
    { name: '_rels/.rels', text: PACKAGE_RELS },
    { name: 'word/document.xml', text: documentXml(meeting, dates) },
    { name: 'word/_rels/document.xml.rels', text: DOCUMENT_RELS },
    { name: 'word/styles.xml', text: STYLES },
    { name: 'word/numbering.xml', text: NUMBERING },
    { name: 'docProps/core.xml', text: coreXml(meeting, dates) },
  ];
}

export function toDocx(meeting: MeetingLike, dates: DateOptions = {}): Uint8Array {
  return zip(docxParts(meeting, dates));
}
