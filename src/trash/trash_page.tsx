/*
 * Shows the trash list and lets the reader bring an entry back or remove it for good. The list is
 * read once when the page appears and read again after an action on an entry, so what is drawn
 * comes from the store and is not patched locally. Failures are logged and told to the reader in a
 * toast. A flag set by a successful restore travels back to the opener when the page is left.
 */
import { useEffect, useRef, useState } from "react";
import { useBackHandler, usePageContext } from "../base/shell/navigator_view.tsx";
import { showNorlmalDialog } from "../base/screen/dialogs.tsx";
import { finishPage } from "../base/screen/navigation.ts";
import { toast } from "../base/screen/toast.ts";
import { TmScaffold } from "../base/widget/tm_scaffold.tsx";
import type { TrashEntry } from "../model/fileserver/file_server.ts";
import { TRASH_DAYS, TRASH_KEEP_MS } from "../model/fileserver/trash.ts";
import { TrashModel } from "../model/trash_model.ts";
import { failureText } from "../utils/failure_text.ts";
import { curTime, formatTime } from "../utils/time.ts";
import "./trash.css";

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The page of route "trash", "最近删除": excerpts and books deleted in the last 30 days, each
 * with "恢复" and "彻底删除". It hands back whether anything was restored.
 */
export function TrashPage() {
  const context = usePageContext("trash");
  // Null until the first read succeeds, which draws the spinner; an empty array draws the hint
  // that nothing was deleted.
  const [entries, setEntries] = useState<TrashEntry[] | null>(null);
  // A ref, since nothing drawn depends on it and the back handler reads its value at the moment of
  // leaving.
  const restored = useRef(false);
  const live = useRef(true);

  const load = async () => {
    const list = await TrashModel.list();
    // A read that finishes after the page has gone is dropped.
    if (live.current) setEntries(list);
  };
  useEffect(() => {
    // Set again here because React may run the cleanup and then this effect once more on the same
    // refs, as StrictMode does in development; left false, each later list would be dropped.
    live.current = true;
    load().catch((error: unknown) => {
      console.error("reading the trash failed", error);
      toast(failureText("读取", error));
    });
    return () => {
      live.current = false;
    };
  }, []);
  useBackHandler(() => finishPage(context, restored.current));

  const restore = async (entry: TrashEntry) => {
    try {
      if (await TrashModel.restore(entry.id)) {
        // Set before the reload, so the opener still hears of the restore if reading the list then
        // fails.
        restored.current = true;
        toast("已恢复");
      }
      await load();
    } catch (error) {
      console.error("restoring failed", error);
      toast(failureText("恢复", error));
    }
  };

  const purge = (entry: TrashEntry) =>
    showNorlmalDialog(context, "彻底删除后将无法恢复，是否确认？", () => {
      // Runs only from the dialog's callback; the list is reloaded before the toast reports
      // success.
      TrashModel.purge(entry.id)
        .then(load)
        .then(() => toast("已彻底删除"))
        .catch((error: unknown) => {
          console.error("removing from the trash failed", error);
          toast(failureText("删除", error));
        });
    });

  return (
    <TmScaffold
      title="最近删除"
      body={
        <div className="trash-page">
          <p className="trash-intro">
            删除的书摘和书籍会在这里保留 {TRASH_DAYS} 天，之后自动清除。
          </p>
          {entries === null ? (
            <span className="tm-spinner" aria-label="加载中" />
          ) : entries.length === 0 ? (
            <p className="trash-empty">最近没有删除的内容</p>
          ) : (
            <ul className="trash-list">
              {entries.map((entry) => (
                <TrashItem
                  key={entry.id}
                  entry={entry}
                  onRestore={() => void restore(entry)}
                  onPurge={() => purge(entry)}
                />
              ))}
            </ul>
          )}
        </div>
      }
    />
  );
}

function TrashItem({
  entry,
  onRestore,
  onPurge,
}: {
  entry: TrashEntry;
  onRestore: () => void;
  onPurge: () => void;
}) {
  // Part days round up, so 36 hours left shows 2; an entry past its time but still listed shows 1,
  // not zero or less.
  const daysLeft = Math.max(1, Math.ceil((entry.deletedAt + TRASH_KEEP_MS - curTime()) / DAY_MS));
  return (
    <li className="trash-item">
      <p className="trash-item-text">
        {entry.kind === "book"
          ? `书籍《${entry.bookTitle}》及其 ${entry.excerptCount} 条书摘`
          : entry.text}
      </p>
      <p className="trash-item-meta">
        {entry.kind === "excerpt" ? `《${entry.bookTitle}》 · ` : ""}删除于{" "}
        {formatTime(entry.deletedAt)} · 还剩 {daysLeft} 天
      </p>
      <div className="trash-item-actions">
        <button type="button" className="tm-text-button" onClick={onRestore}>
          恢复
        </button>
        <button type="button" className="tm-text-button trash-purge" onClick={onPurge}>
          彻底删除
        </button>
      </div>
    </li>
  );
}
