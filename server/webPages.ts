// The web build and the help, terms, privacy and guide pages, served beside the API.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const PAGES_DIR = join(__dirname, "pages");

/**
 * Each page's files under PAGES_DIR hold its content only: its own file, then any sections it shares
 * with other pages. The served page wraps them in one shared frame and stylesheet. Only these paths
 * are served, so no part of a request ever reaches the file system.
 */
const NOT_FOUND_TIPS = "shared/deviceNotFoundTips.html";
const PAGES: Readonly<Record<string, { title: string; parts: readonly string[] }>> = {
  "doc/pavlune_help_android.html": { title: "安卓手机找不到设备", parts: [NOT_FOUND_TIPS] },
  "doc/pavlune_help_ios.html": { title: "iPhone 找不到设备", parts: [NOT_FOUND_TIPS] },
  "doc/protocol.html": { title: "用户服务协议", parts: [] },
  "doc/PrivacyPolicy.html": { title: "隐私政策", parts: [] },
  "guide/background.html": { title: "保持后台运行", parts: [] },
};

const indent = (text: string, by: string): string =>
  text.replace(/^(?=.)/gm, by).replace(/\n*$/, "\n");

/** A whole page: the shared head and style around a page's content. */
export function framePage(title: string, style: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title} - Tovanix</title>
    <style>
${indent(style, "      ")}    </style>
  </head>
  <body>
    <main>
${indent(content, "      ")}    </main>
  </body>
</html>
`;
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<title>Tovanix</title><body style="font-family:sans-serif;max-width:36em;margin:3em auto;line-height:1.6">
<h1>网页版尚未构建</h1><p>请在项目目录运行 <code>npm start</code>（或 <code>npm run build:web</code>）后刷新本页。</p>
</body></html>`;

export async function registerWebPages(app: FastifyInstance, webDir: string): Promise<void> {
  app.addHook("onSend", async (_request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
  });
  // Read once at start: a missing page stops the service rather than answering 404 later.
  const style = await readFile(join(PAGES_DIR, "pages.css"), "utf8");
  for (const [path, { title, parts }] of Object.entries(PAGES)) {
    const texts = await Promise.all(
      [path, ...parts].map((file) => readFile(join(PAGES_DIR, file), "utf8")),
    );
    const page = framePage(title, style, texts.join("\n"));
    app.get(`/${path}`, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(page),
    );
  }
  if (existsSync(join(webDir, "index.html"))) {
    await app.register(fastifyStatic, { root: webDir, prefix: "/" });
  } else {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(NOT_BUILT));
  }
}
