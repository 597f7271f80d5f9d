// Floor of the list figures: a bare React page that lists the store's keys in IndexedDB,
// reads and parses the 20 newest excerpt files and draws them as rows; at the end of the
// list it reads and draws the next 20.
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { BareTabs } from "./tab_bar.tsx";

/**
 * What one row shows; of the comments only their number is kept.
 */
interface Row {
  id: string;
  text: string;
  time: number;
  comments: number;
}

const PAGE = 20;

/**
 * No version is given, so an existing database opens as it is. The store must have been filled
 * before: a newly created database would have no `files` store to read.
 */
function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("sorvelin-fs");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Call it in the same turn that made the request, so the handlers are in place before its event
 * fires.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every excerpt file's key, newest first (an excerpt's name is its time). */
async function newestKeys(db: IDBDatabase): Promise<IDBValidKey[]> {
  const keys = await done(db.transaction("files").objectStore("files").getAllKeys());
  // Keys are pairs of folder and file name; the folder tells excerpts from other files.
  const excerpts = keys.filter((key) => (key as string[])[0].includes("/tags/"));
  const name = (key: IDBValidKey) => Number((key as string[])[1]);
  // Compared as numbers, because as text "900" would rank above "1000".
  return excerpts.sort((a, b) => name(b) - name(a));
}

async function read(db: IDBDatabase, keys: IDBValidKey[]): Promise<Row[]> {
  const files = db.transaction("files").objectStore("files");
  const decoder = new TextDecoder();
  // All reads are issued at once in one transaction, and the results keep the order of `keys`,
  // newest first.
  const data = await Promise.all(keys.map((key) => done(files.get(key))));
  return data.map((bytes) => {
    const json = JSON.parse(decoder.decode(bytes as Uint8Array));
    return {
      id: json._id,
      text: json.content.content,
      time: json.content.time,
      comments: json.comment.length,
    };
  });
}

function List() {
  const [rows, setRows] = useState<Row[]>([]);
  // A ref rather than state: changing `loading` draws nothing and is visible to the very next
  // scroll event, which stops a page from being requested twice.
  const store = useRef<{ db: IDBDatabase; keys: IDBValidKey[]; loading: boolean } | null>(null);
  useEffect(() => {
    void (async () => {
      const db = await open();
      const keys = await newestKeys(db);
      store.current = { db, keys, loading: false };
      setRows(await read(db, keys.slice(0, PAGE)));
    })();
  }, []);
  const onScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    const s = store.current;
    // Loads within 100 px of the end: with a scroll height of 2000 and a visible height of 800,
    // from `scrollTop` 1100 on.
    if (!s || s.loading || list.scrollTop + list.clientHeight < list.scrollHeight - 100) return;
    s.loading = true;
    // The rows drawn so far give the offset, so 20 rows lead to keys 20 to 39. Past the last key
    // the slice is empty and no rows are added.
    void read(s.db, s.keys.slice(rows.length, rows.length + PAGE)).then((more) => {
      s.loading = false;
      setRows((before) => [...before, ...more]);
    });
  };
  return (
    <div
      className="tm-kit-pull-scroller"
      style={{ height: "100%", overflowY: "auto" }}
      onScroll={onScroll}
      role="list"
    >
      {rows.map((row, i) => (
        <div key={row.id} role="listitem" data-index={i} style={{ padding: "12px 16px" }}>
          <div className="excerpt-text">{row.text}</div>
          <div style={{ color: "#9e9e9e", fontSize: 12 }}>
            {new Date(row.time).toLocaleString("zh-CN")} · {row.comments} 条评论
          </div>
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <BareTabs>
    <List />
  </BareTabs>,
);
