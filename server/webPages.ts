// The web build and the help, terms, privacy and guide pages, served beside the API.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";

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

/**
 * Which environment this instance serves, and the ports of both. Written into the app's page, so
 * a web build without configured hosts sends its requests to the very service that served it.
 */
export interface WebService {
  environment: "prod" | "test";
  ports: { prod: number | null; test: number | null };
}

/** The meta element the app reads (src/platform/settings.ts). */
export const SERVED_BY_META = "tovanix-service";

const attribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The app's page with this service's note in its head. */
export function pageWithService(html: string, service: WebService | undefined): string {
  if (!service) return html;
  const note = JSON.stringify({
    environment: service.environment,
    ports: { prod: service.ports.prod ?? undefined, test: service.ports.test ?? undefined },
  });
  const meta = `<meta name="${SERVED_BY_META}" content="${attribute(note)}" />`;
  return html.includes("</head>") ? html.replace("</head>", `  ${meta}\n  </head>`) : meta + html;
}

/** The web app's screen addresses below its page, as the browser shows them. */
export const APP_ADDRESSES = [
  "/login",
  "/login/*",
  "/register",
  "/password/*",
  "/environment",
  "/device/*",
  "/scan",
  "/me",
  "/me/*",
] as const;

/** Build output whose name carries a content hash never changes under that name. */
const HASHED = /[.-][0-9a-f]{20,}\./;
const COMPRESSIBLE = /\.(js|css|json|svg|wasm|map|txt|html)(\.br|\.gz)?$/;

function staticHeaders(
  res: { setHeader(name: string, value: string): unknown },
  path: string,
): void {
  const name = basename(path);
  res.setHeader(
    "Cache-Control",
    HASHED.test(name) ? "public, max-age=31536000, immutable" : "no-cache",
  );
  if (COMPRESSIBLE.test(name)) res.setHeader("Vary", "Accept-Encoding");
}

/** How the privacy policy and the user agreement name the way to reach the operator. */
export const DEFAULT_OPERATOR_CONTACT = "应用内“我的 → 用户反馈”";

const html = (text: string): string => attribute(text).replace(/'/g, "&#39;");

export async function registerWebPages(
  app: FastifyInstance,
  webDir: string,
  service?: WebService,
  operatorContact = DEFAULT_OPERATOR_CONTACT,
): Promise<void> {
  app.addHook("onSend", async (_request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
  });
  // Read once at start: a missing page stops the service rather than answering 404 later.
  const style = await readFile(join(PAGES_DIR, "pages.css"), "utf8");
  for (const [path, { title, parts }] of Object.entries(PAGES)) {
    const texts = await Promise.all(
      [path, ...parts].map((file) => readFile(join(PAGES_DIR, file), "utf8")),
    );
    const content = texts.join("\n").replaceAll("{{operatorContact}}", html(operatorContact));
    const page = framePage(title, style, content);
    app.get(`/${path}`, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(page),
    );
  }
  if (existsSync(join(webDir, "index.html"))) {
    // Read at each request: a rebuild while the service runs names new bundles.
    const appPage = async (_request: unknown, reply: FastifyReply) =>
      reply
        .type("text/html; charset=utf-8")
        .header("Cache-Control", "no-cache")
        .send(pageWithService(await readFile(join(webDir, "index.html"), "utf8"), service));
    app.get("/", appPage);
    app.get("/index.html", appPage);
    // The app's own addresses (src/app/webAddress.ts): a reload or a shared link opens the app,
    // which shows the screen the address names.
    for (const path of APP_ADDRESSES) app.get(path, appPage);
    // The bundles, pictures and fonts: compressed copies made at build time where the browser
    // takes them, and no request line for each of the many files a page load fetches.
    await app.register(
      async (files) => {
        await files.register(fastifyStatic, {
          root: webDir,
          prefix: "/",
          index: false,
          preCompressed: true,
          cacheControl: false,
          setHeaders: staticHeaders,
        });
      },
      { logLevel: "warn" },
    );
  } else {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(NOT_BUILT));
  }
}
