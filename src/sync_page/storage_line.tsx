/*
 * Reads two answers from the browser once on mount, whether storage is persisted and how much of
 * it is used, and words them as one section. Nothing is drawn until both are in.
 */
import { useEffect, useState } from "react";
import { isStoragePersisted, sizeText, storageUse, type StorageUse } from "./storage_nets.ts";

/** Whether the browser keeps the store for good, and how full the storage is. */
export function StorageLine() {
  // undefined means not answered yet and hides the section; null, where the browser does not say,
  // reads as not persisted.
  const [kept, setKept] = useState<boolean | null | undefined>(undefined);
  const [use, setUse] = useState<StorageUse | null>(null);
  useEffect(() => {
    let live = true;
    void Promise.all([isStoragePersisted(), storageUse()]).then(([persisted, used]) => {
      if (!live) return;
      setKept(persisted);
      setUse(used);
    });
    return () => {
      live = false;
    };
  }, []);
  if (kept === undefined) return null;
  return (
    <section className="sync-storage" aria-label="本机存储">
      <p>
        {kept
          ? "本机存储：已设为持久保存，浏览器不会自行清除。"
          : "本机存储：未设为持久保存，设备空间不足时浏览器可能清除本机数据，建议开启同步或导出备份。"}
      </p>
      {use && (
        <p className={use.nearlyFull ? "sync-problem" : undefined}>
          已用 {sizeText(use.usage)} / 可用 {sizeText(use.quota)}
          {use.nearlyFull ? "，存储空间快满了，请导出备份并清理设备空间" : ""}
        </p>
      )}
    </section>
  );
}
