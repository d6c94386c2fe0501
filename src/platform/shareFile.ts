import { File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

// On a phone: a text written to a file in the app's cache and handed to the system's share sheet,
// so the user chooses where it goes (a chat, a mail, the files app).

export type TextFile = { name: string; mimeType: string; text: string; title: string };

export async function shareTextFile(file: TextFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error("此设备不支持分享文件");
  const target = new File(Paths.cache, file.name);
  target.create({ overwrite: true });
  target.write(file.text);
  // The copy stays: the receiving app may read it after the sheet has closed. The next export
  // overwrites it, and the system clears the cache when it needs room.
  await Sharing.shareAsync(target.uri, { mimeType: file.mimeType, dialogTitle: file.title });
}
