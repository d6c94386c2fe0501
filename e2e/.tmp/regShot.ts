import { openApp, register, shot, tap, type } from "../app";
import { launchBrowser, newPhoneContext } from "../browser";
import { startStack } from "../stack";

(async () => {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const page = await (await newPhoneContext(browser, stack.ports)).newPage();
    await openApp(page, stack);
    await tap(page, "login-regist");
    await type(page, "regist-phone", "13700000091");
    await type(page, "regist-nickname", "奶奶");
    console.log(await shot(page, "regist-nickname"));
    const other = await (await newPhoneContext(browser, stack.ports)).newPage();
    await openApp(other, stack);
    await register(other, stack, "13700000092", "pass-word-1");
    await tap(other, "tab-bar-0");
    await tap(other, "scan-add");
    console.log(await shot(other, "scan-no-camera"));
  } finally {
    await browser.close();
    await stack.stop();
  }
})();
