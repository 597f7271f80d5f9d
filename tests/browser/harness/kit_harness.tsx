// Mounts the shared screen pieces (long press, picture pick, pull to refresh, the paged
// list, the failure view) one at a time, and lets the browser tests drive them through
// `window.harness`. Everything the pieces hand back lands in `harness.events`.
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { FailureView, useLoad } from "../../../src/base/kit/failure_view.tsx";
import { useLongPress } from "../../../src/base/kit/long_press.ts";
import { PagedList, type PagedListHandle } from "../../../src/base/kit/paged_list.tsx";
import { pickPictures } from "../../../src/base/kit/pick_pictures.ts";
import { PullToRefresh, type PullToRefreshHandle } from "../../../src/base/kit/pull_to_refresh.tsx";
import { positionOf } from "../../../src/base/screen/menu.tsx";
import "../../../src/main/app.css";

const events: unknown[] = [];
let root: Root | undefined;

function mount(content: ReactNode): void {
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(<StrictMode>{content}</StrictMode>);
}

/** A promise the test settles from outside. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function LongPressDemo() {
  const press = useLongPress((point) => events.push({ longPress: point }), {
    onTap: (point) => events.push({ tap: point }),
  });
  return (
    <div className="harness-kit">
      <p
        {...press}
        data-testid="pressable"
        style={{ ...press.style, padding: 40, background: "#fff3e0" }}
      >
        长按这段文字，会在手指下打开菜单；轻点只是轻点。
      </p>
      <button type="button" onClick={(event) => events.push({ clicked: positionOf(event) })}>
        打开菜单
      </button>
    </div>
  );
}

function PickDemo() {
  const pick = (label: string, options: Parameters<typeof pickPictures>[0]) => (
    <button
      type="button"
      onClick={() =>
        void pickPictures(options).then((files) =>
          events.push({ [label]: files && files.map((f) => f.name) }),
        )
      }
    >
      {label}
    </button>
  );
  return (
    <div className="harness-kit">
      {pick("拍照", { camera: true })}
      {pick("相册", {})}
      {pick("多选", { multiple: true })}
    </div>
  );
}

let pendingRefresh: ReturnType<typeof deferred<void>> | undefined;
let pullHandle: PullToRefreshHandle | null = null;

function PullDemo() {
  const [round, setRound] = useState(0);
  return (
    <div style={{ height: "100vh" }}>
      <PullToRefresh
        ref={(handle) => {
          pullHandle = handle;
        }}
        onRefresh={async () => {
          events.push("refresh started");
          pendingRefresh = deferred<void>();
          await pendingRefresh.promise;
          setRound((n) => n + 1);
          events.push("refresh done");
        }}
      >
        {Array.from({ length: 40 }, (_, i) => (
          <p key={i} style={{ margin: 0, padding: "14px 16px", borderBottom: "1px solid #eee" }}>
            第 {round} 轮 · 第 {i + 1} 段
          </p>
        ))}
      </PullToRefresh>
    </div>
  );
}

interface Row {
  readonly key: string;
  readonly n: number;
}

/** The pages behind the list: answered at once, or held until the test answers them. */
class Pages {
  rows: Row[] = [];
  /** The requests not answered yet, oldest first. */
  held: { index: number; answer: ReturnType<typeof deferred<readonly Row[]>> }[] = [];
  constructor(
    total: number,
    readonly pageSize: number,
    readonly manual: boolean,
  ) {
    this.rows = Array.from({ length: total }, (_, n) => ({ key: `r${n}`, n }));
  }
  page(index: number): Row[] {
    return this.rows.slice(index * this.pageSize, (index + 1) * this.pageSize);
  }
  load = (index: number): Promise<readonly Row[]> => {
    events.push({ requested: index });
    if (!this.manual) return Promise.resolve(this.page(index));
    const answer = deferred<readonly Row[]>();
    this.held.push({ index, answer });
    return answer.promise;
  };
}

let pages: Pages | undefined;
let listHandle: PagedListHandle<Row> | null = null;

const harness = {
  events,
  showLongPress: () => mount(<LongPressDemo />),
  showPick: () => mount(<PickDemo />),
  showPull: () => mount(<PullDemo />),
  resolveRefresh: () => pendingRefresh?.resolve(),
  refreshFromCode: () => void pullHandle?.refresh().then(() => events.push("handle settled")),
  showList(total: number, pageSize: number, manual: boolean): void {
    pages = new Pages(total, pageSize, manual);
    const source = pages;
    mount(
      <div style={{ height: "100vh" }}>
        <PagedList<Row>
          ref={(handle) => {
            listHandle = handle;
          }}
          loadPage={source.load}
          pageSize={pageSize}
          keyOf={(row) => row.key}
          estimateSize={64}
          empty={<p className="harness-empty">当前没有书摘，快去添加吧～</p>}
          renderItem={(row) => (
            // Rows of three heights: the list measures each one once it is drawn.
            <div
              style={{
                height: 48 + (row.n % 3) * 20,
                padding: "0 16px",
                borderBottom: "1px solid #eee",
              }}
            >
              条目 {row.n}
            </div>
          )}
        />
      </div>,
    );
  },
  /** Answers the oldest held request for page `index` with the store's page as it is now. */
  answer: (index: number) => harness.takeHeld(index).resolve(pages!.page(index)),
  fail: (index: number, reason: string) => harness.takeHeld(index).reject(new Error(reason)),
  takeHeld(index: number) {
    const at = pages!.held.findIndex((held) => held.index === index);
    if (at < 0) throw new Error(`no request for page ${index} is waiting`);
    return pages!.held.splice(at, 1)[0].answer;
  },
  /** A new row at the top of the store, as a new excerpt comes first. */
  addToStore: (n: number) => pages!.rows.unshift({ key: `new${n}`, n: -n }),
  /** Deletes a row from the store and from the list, as a deleted excerpt. */
  deleteRow(key: string): void {
    pages!.rows = pages!.rows.filter((row) => row.key !== key);
    listHandle!.remove(key);
  },
  listRefresh: () => void listHandle!.refresh().then(() => events.push("list refreshed")),
  listKeys: () => listHandle!.items().map((row) => row.key),
  /** Whether the failure view's load succeeds now. */
  storeReadable: false,
  showFailure(): void {
    function Tab() {
      const load = useLoad(async () => {
        if (!harness.storeReadable) throw new Error("读取书库失败");
        return "书库已读取";
      });
      if (load.status === "loading") return <p>加载中</p>;
      if (load.status === "failed") return <FailureView error={load.error} onRetry={load.retry} />;
      return <p>{load.data}</p>;
    }
    mount(
      <div style={{ height: "100vh" }}>
        <Tab />
      </div>,
    );
  },
};

Object.assign(window, { harness, harnessReady: true });
