/*
 * Turns a policy document held as plain data into one complete HTML page with its styles inline.
 * Texts are escaped as they are placed, so markup inside a title, heading or paragraph shows up
 * literally.
 */
import { escapeHtml } from '../html_text.ts';

export interface PolicySection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

export interface PolicyDocument {
  readonly title: string;
  /**
   * Printed as given after the "更新日期" label; it is not parsed as a date.
   */
  readonly updated: string;
  readonly intro: readonly string[];
  readonly sections: readonly PolicySection[];
}

/** A plain, large-type page that reads well on a TV several metres away. */
export function renderPolicyPage(doc: PolicyDocument): string {
  const paragraphs = (texts: readonly string[]) => texts.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n');
  // Numbers come from the array position, so headings carry none of their own: index 0 gives "1.
  // ", and reordering sections renumbers them.
  const sections = doc.sections
    .map(
      (section, i) =>
        `<section>\n<h2>${i + 1}. ${escapeHtml(section.heading)}</h2>\n${paragraphs(section.paragraphs)}\n</section>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)}</title>
<style>
  body { margin: 0; background: #fff; color: #222; font-family: "Noto Sans CJK SC", "Noto Sans SC", sans-serif; }
  main { max-width: 1600px; margin: 0 auto; padding: 48px 64px 160px; font-size: 30px; line-height: 1.8; }
  h1 { font-size: 48px; text-align: center; margin: 0 0 12px; }
  .updated { text-align: center; color: #666; font-size: 24px; margin-bottom: 40px; }
  h2 { font-size: 36px; margin: 48px 0 16px; }
  p { margin: 0 0 20px; text-indent: 2em; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(doc.title)}</h1>
<div class="updated">更新日期:${escapeHtml(doc.updated)}</div>
${paragraphs(doc.intro)}
${sections}
</main>
</body>
</html>
`;
}
