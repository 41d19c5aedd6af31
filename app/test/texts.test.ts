// Every Russian text of the app, read from the sources as the compiler sees
// them (string literals, template texts, JSX text and attributes), against
// the rules of the product's voice, its terms and its typography. A text
// that breaks a rule fails with where it stands and which rule it breaks.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../src');
// The server's messages reach the member verbatim, so they follow the same rules.
const SERVER = path.resolve(__dirname, '../../server/src');

interface Text {
  text: string;
  where: string;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The Russian texts of one file; a template's substitutions stand as "0". */
function textsOf(file: string): Text[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: Text[] = [];
  const add = (node: ts.Node, text: string): void => {
    if (!/[а-яё]/i.test(text)) return;
    const { line } = source.getLineAndCharacterOfPosition(node.getStart());
    out.push({ text: text.replace(/\s+/g, (w) => (w.includes('\n') ? ' ' : w)).trim(), where: `${path.relative(path.resolve(SRC, '../..'), file)}:${line + 1}` });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) add(node, node.text);
    else if (ts.isTemplateExpression(node)) add(node, node.head.text + node.templateSpans.map((s) => '0' + s.literal.text).join(''));
    else if (ts.isJsxText(node)) add(node, node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

// Lists of words that the code keeps for matching, not for showing.
const NOT_SHOWN = new Set(['lib/names.ts', 'services/workingSet.ts', '../../server/src/demo.ts', '../../server/src/db/schema.ts']);

const TEXTS = [...sources(SRC), ...sources(SERVER)]
  .filter((f) => !NOT_SHOWN.has(path.relative(SRC, f)))
  .flatMap(textsOf);

interface Rule {
  rule: string;
  /** What breaks the rule, found anywhere in a text. */
  breaks: RegExp;
  /** Texts where the pattern is the right form after all. */
  except?: (t: Text) => boolean;
}

const RULES: Rule[] = [
  // one voice: the app says "вы" to the member
  {
    rule: 'speaks to the member as "вы", never "ты"',
    breaks: /(^|[^а-яё])(ты|тебя|тебе|твой|твоя|твои|поправь|впиши|добавь|добавишь|укажи|введи|нажми|выбери|открой|разреши|вернись|скачай|попробуй|подожди|проверь|сделай|заполни|сохрани)(?![а-яё])/i,
  },
  // one word for each thing
  {
    rule: 'calls the role "организатор" (the tab alone is "Админ")',
    breaks: /(^|[^а-яё])(админ[а-яё]*|администратор[а-яё]*)(?![а-яё])/i,
    except: (t) => t.text === 'Админ',
  },
  { rule: 'calls the people "участники"', breaks: /копател/i },
  { rule: 'calls the lost connection "Нет связи"', breaks: /офлайн|нет сети|нет соединения|(^|[^а-яё])онлайн/i },
  { rule: 'calls an arrival "прибытие"', breaks: /(^|[^а-яё])приход(?![а-яё])/i },
  { rule: 'says an outing is "открыта", not "начата"', breaks: /(^|[^а-яё])начата(?![а-яё])/i },
  { rule: 'marks are "отмечены", not "зафиксированы"', breaks: /зафиксир/i },
  { rule: 'says no technical words', breaks: /несинхронизир|невалидн|username|(^|[^а-яё])ФИО(?![а-яё])|закро[ею]т данные|закрыла данные/i },
  // typography
  { rule: 'writes an ellipsis as one character "…"', breaks: /\.\.\./ },
  { rule: 'joins "№" to its number with a no-break space', breaks: /№(?!\u00a0)/ },
  { rule: 'joins a number to its unit with a no-break space', breaks: /\d (ч|мин|кБ|МБ|%)(?![а-яё])/ },
  { rule: 'uses «ёлочки», not straight double quotes', breaks: /"/ },
  { rule: 'never shows a day as ISO text', breaks: /\d{4}-\d\d-\d\d/, except: (t) => /\.csv$|^часы-|дата вида \d{4}-\d\d-\d\d/.test(t.text) },
  { rule: 'writes a range of times with a dash that does not break', breaks: /\d\d:\d\d ?– ?\d\d:\d\d/ },
  { rule: 'writes "QR-код" so that the line does not break after the hyphen', breaks: /QR-(?!\u2060)[а-яё]/i },
];

describe('the texts of the app', () => {
  it('are found in the sources', () => {
    // the walk itself works: well-known texts of several screens are among them
    const all = TEXTS.map((t) => t.text);
    expect(all).toContain('Войти');
    expect(all).toContain('Сейчас нет активной лумки');
  });

  it.each(RULES.map((r) => [r.rule, r] as const))('%s', (_name, r) => {
    const broken = TEXTS.filter((t) => r.breaks.test(t.text) && !r.except?.(t)).map((t) => `${t.where}: ${t.text}`);
    expect(broken).toEqual([]);
  });
});
