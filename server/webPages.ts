// The web build and the help, terms, privacy and guide pages, served beside the API.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";

export const PAGES_DIR = join(__dirname, "pages");

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<title>Tovanix</title><body style="font-family:sans-serif;max-width:36em;margin:3em auto;line-height:1.6">
<h1>网页版尚未构建</h1><p>请在项目目录运行 <code>npm start</code>（或 <code>npm run build:web</code>）后刷新本页。</p>
</body></html>`;

export async function registerWebPages(app: FastifyInstance, webDir: string): Promise<void> {
  app.addHook("onSend", async (_request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
  });
  await app.register(fastifyStatic, { root: join(PAGES_DIR, "doc"), prefix: "/doc/" });
  await app.register(fastifyStatic, {
    root: join(PAGES_DIR, "guide"),
    prefix: "/guide/",
    decorateReply: false,
  });
  if (existsSync(join(webDir, "index.html"))) {
    await app.register(fastifyStatic, { root: webDir, prefix: "/", decorateReply: false });
  } else {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(NOT_BUILT));
  }
}
