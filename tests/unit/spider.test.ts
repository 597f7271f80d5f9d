import { decodeHTML } from "entities";
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TagBean } from "../../src/model/tag_bean.ts";
import { TagModel } from "../../src/model/tag_model.ts";
import { DoubanSpider } from "../../src/model/spider/douban_spider.ts";
import { resetServiceAddresses, setServiceAddresses } from "../../src/net/addresses.ts";
import { coverAddress } from "../../src/net/api.ts";
import { setFetchFunction } from "../../src/net/http_client.ts";
import { fakeSearchSite, startFakeUpstream, type FakeUpstream } from "../support/fake_upstreams.ts";

const fixture = readFileSync(new URL("../fixtures/search_page.html", import.meta.url), "utf8");
const book = (content: string, head: string, publish: string) =>
  new TagBean({ content, head, publish, self: false });

/**
 * The search page's pattern for one result (161 characters), from the site's first client:
 * a block's opening div, its "nbg" picture link with the title, the cover's img address, a
 * bracketed label on one line, and the "subject-cast" span whose text up to the next "<" is
 * the author line. Run over a whole page it merges a block without an author line with the
 * next block; run over each block alone, with the author line optional, it is what the scan
 * must find.
 */
const bookPattern = String.raw`<div class="result"[\s\S]*?<a class="nbg"[\s\S]*?title="(?<title>[\s\S]*?)"[\s\S]*?<img src="(?<img>.*?)"[\s\S]*?\[.*?\][\s\S]*?<span class="subject-cast">(.*?)<`;
const castPart = String.raw`[\s\S]*?<span class="subject-cast">(.*?)<`;
const headPattern = bookPattern.slice(0, bookPattern.indexOf(castPart));

/** What the pattern finds in each result block alone, as the books they stand for. */
function byBlocks(html: string): TagBean[] {
  const starts = [...html.matchAll(/<div class="result"/g)].map((m) => m.index);
  return starts.flatMap((start, i) => {
    const alone = html.slice(start, starts[i + 1] ?? html.length);
    const m = new RegExp(bookPattern, "y").exec(alone) ?? new RegExp(headPattern, "y").exec(alone);
    if (!m?.[0].includes("书籍")) return [];
    return [book(decodeHTML(m.groups!.title), decodeHTML(m.groups!.img), decodeHTML(m[3] ?? ""))];
  });
}

/** One result block of the page's shape. */
function block(o: { title: string; img?: string; label?: string; cast?: string }): string {
  return [
    '<div class="result">',
    `<a class="nbg" href="/subject/1/" title="${o.title}">`,
    `<img src="${o.img ?? "https://img1.doubanio.com/s.jpg"}" alt=""></a>`,
    `<h3><span>[${o.label ?? "书籍"}]</span></h3>`,
    o.cast === undefined ? "" : `<span class="subject-cast">${o.cast}</span>`,
    "</div>",
  ].join("\n");
}

describe("DoubanSpider.filterBooks", () => {
  const spider = new DoubanSpider();

  it("finds the books of a page in order: no film or TV series, each block on its own, references decoded", () => {
    expect(spider.filterBooks(fixture)).toEqual([
      book(
        "解忧杂货店",
        "https://img1.doubanio.com/view/subject/s/public/s1001.jpg",
        "[日] 东野圭吾 / 李盈春 / 南海出版公司 / 2014",
      ),
      // A block without an author line has an empty one, and does not take the next block's.
      book("没有作者行的书", "https://img3.doubanio.com/view/subject/s/public/s3003.jpg", ""),
      book(
        "海边的卡夫卡",
        "https://img4.doubanio.com/view/subject/s/public/s4004.jpg",
        "[日] 村上春树 / 林少华 / 上海译文出版社 / 2003",
      ),
      book(
        "Pride & Prejudice",
        "https://img5.doubanio.com/view/subject/s/public/s5005.jpg",
        "Jane Austen / Penguin Classics / 2003",
      ),
    ]);
  });

  it("reads each block as the site's pattern reads it alone", () => {
    expect(bookPattern).toHaveLength(161);
    expect(spider.filterBooks(fixture)).toEqual(byBlocks(fixture));
  });

  it.each([
    {
      name: "a book without an author line before one with",
      blocks: [block({ title: "甲" }), block({ title: "乙", cast: "作者乙" })],
      found: [
        book("甲", "https://img1.doubanio.com/s.jpg", ""),
        book("乙", "https://img1.doubanio.com/s.jpg", "作者乙"),
      ],
    },
    {
      name: "a film without an author line between two books",
      blocks: [
        block({ title: "甲", cast: "作者甲" }),
        block({ title: "片", label: "电影" }),
        block({ title: "乙", cast: "作者乙" }),
      ],
      found: [
        book("甲", "https://img1.doubanio.com/s.jpg", "作者甲"),
        book("乙", "https://img1.doubanio.com/s.jpg", "作者乙"),
      ],
    },
    {
      name: "a last book without an author line",
      blocks: [block({ title: "甲", cast: "作者甲" }), block({ title: "乙" })],
      found: [
        book("甲", "https://img1.doubanio.com/s.jpg", "作者甲"),
        book("乙", "https://img1.doubanio.com/s.jpg", ""),
      ],
    },
  ])("lists $name in page order", ({ blocks, found }) => {
    expect(spider.filterBooks(blocks.join("\n"))).toEqual(found);
  });

  it.each([
    { name: "no results", html: "<html><body>没有找到</body></html>" },
    { name: "a verification page", html: '<form action="/verify"><div class="result">' },
    { name: "a film only", html: block({ title: "电影", label: "电影", cast: "导演" }) },
    {
      name: "a cover broken across lines, with nothing after it",
      html: block({ title: "T", img: "https://img1.doubanio.com/\ns.jpg", cast: "作者" }),
    },
  ])("finds nothing in $name", ({ html }) => {
    expect(spider.filterBooks(html)).toEqual([]);
  });

  it("skips a block whose cover address is broken across lines, and reads the next", () => {
    const html =
      block({ title: "A", img: "https://img1.doubanio.com/\na.jpg", cast: "甲" }) +
      block({ title: "B", img: "https://img2.doubanio.com/b.jpg", cast: "乙" });
    // A block's parts never come from the next block: A has no cover on one line, so no result.
    expect(spider.filterBooks(html)).toEqual([book("B", "https://img2.doubanio.com/b.jpg", "乙")]);
    expect(spider.filterBooks(html)).toEqual(byBlocks(html));
  });

  it("agrees with the pattern on each block of many generated pages", () => {
    // Blocks of the pattern's anchors in order, some left out or relabelled, with stray
    // quotes, brackets, "<" and line ends of every kind between them.
    const anchors = [
      '<div class="result">',
      '<a class="nbg" ',
      'title="',
      "T",
      '"',
      '<img src="',
      "u",
      '"',
      "[",
      "书籍",
      "]",
      '<span class="subject-cast">',
      "c",
      "<",
    ];
    const noise = ["x", "书籍", "\n", "\r\n", "\u2028", '"', "[", "]", "<", " "];
    let seed = 20240611;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    let found = 0;
    for (let n = 0; n < 400; n++) {
      let html = "";
      for (let b = 1 + Math.floor(random() * 4); b > 0; b--) {
        for (const anchor of anchors) {
          if (random() < 0.9) html += anchor === "书籍" && random() < 0.3 ? "电影" : anchor;
          while (random() < 0.25) html += noise[Math.floor(random() * noise.length)];
        }
      }
      const expected = byBlocks(html);
      expect(spider.filterBooks(html), JSON.stringify(html)).toEqual(expected);
      found += expected.length;
    }
    expect(found).toBeGreaterThan(200);
  });

  it("scans a page ending in many blocks without cast line at once", () => {
    // Run over the whole page, the pattern's failing attempt grows with about the sixth power
    // of the number of such blocks (12 take 1.5 s, 40 would take half an hour); the scan
    // must finish in a moment, well inside the test's time limit, and list each of them.
    const tail = Array.from({ length: 40 }, (_, i) =>
      block({ title: `T${i}`, img: `https://img1.doubanio.com/${i}.jpg` }).replace(
        "</div>",
        `<p>[x] title="t" <img src="i"> ${"<i>y</i>".repeat(50)}</p></div>`,
      ),
    ).join("\n");
    const html = block({ title: "首", cast: "作者" }) + tail;
    expect(spider.filterBooks(html)).toEqual([
      book("首", "https://img1.doubanio.com/s.jpg", "作者"),
      ...Array.from({ length: 40 }, (_, i) =>
        book(`T${i}`, `https://img1.doubanio.com/${i}.jpg`, ""),
      ),
    ]);
  });
});

describe("DoubanSpider.search", () => {
  let site: FakeUpstream;
  let gbkSite: FakeUpstream;

  beforeAll(async () => {
    site = await startFakeUpstream(fakeSearchSite(fixture));
    gbkSite = await startFakeUpstream((_request, response) => {
      // "书籍" and "书名" in GBK, inside a block of the page's shape.
      const gbk = (hex: string) => Buffer.from(hex, "hex");
      const page = Buffer.concat([
        Buffer.from('<div class="result"><a class="nbg" title="'),
        gbk("cae9c3fb"),
        Buffer.from('"><img src="https://img1.doubanio.com/g.jpg">\n<span>['),
        gbk("cae9bcae"),
        Buffer.from(']</span><span class="subject-cast">GBK</span></div>'),
      ]);
      response.writeHead(200, { "Content-Type": "text/html; charset=GBK" }).end(page);
    });
    setServiceAddresses({ bookSearchBaseUrl: site.url });
  });
  afterAll(async () => {
    resetServiceAddresses();
    await site.close();
    await gbkSite.close();
  });
  afterEach(() => {
    site.requests.length = 0;
  });

  it.each([
    { keyword: "解忧杂货店", query: "q=%E8%A7%A3%E5%BF%A7%E6%9D%82%E8%B4%A7%E5%BA%97" },
    { keyword: " 三体 ", query: "q=+%E4%B8%89%E4%BD%93+" },
    { keyword: "", query: "q=" },
    { keyword: "a&b=c", query: "q=a%26b%3Dc" },
  ])("sends the keyword $keyword as it is typed", async ({ keyword }) => {
    await new DoubanSpider().search(keyword);
    const [request] = site.requests;
    expect(request.path).toBe("/search");
    expect([...request.query]).toEqual([["q", keyword]]);
  });

  it("gives the books of the page, through TagModel.search too", async () => {
    const books = await TagModel.search("解忧杂货店");
    expect(books.map((b) => b.content)).toEqual([
      "解忧杂货店",
      "没有作者行的书",
      "海边的卡夫卡",
      "Pride & Prejudice",
    ]);
  });

  it("reads a page in the character set it names", async () => {
    setServiceAddresses({ bookSearchBaseUrl: gbkSite.url });
    try {
      expect(await new DoubanSpider().search("x")).toEqual([
        book("书名", "https://img1.doubanio.com/g.jpg", "GBK"),
      ]);
    } finally {
      setServiceAddresses({ bookSearchBaseUrl: site.url });
    }
  });

  it.each([
    { name: "an error status", answer: 502, error: /HTTP 502: book search: cannot reach/ },
    { name: "no connection", answer: "gone", error: /no connection/ },
  ] as const)("fails on $name, through TagModel.search too", async ({ answer, error }) => {
    const failing = await startFakeUpstream((_request, response) => {
      response
        .writeHead(answer === 502 ? 502 : 200, { "Content-Type": "application/json" })
        .end(JSON.stringify({ error: "book search: cannot reach the service" }));
    });
    if (answer === "gone") await failing.close();
    setServiceAddresses({ bookSearchBaseUrl: failing.url });
    try {
      await expect(TagModel.search("x")).rejects.toThrow(error);
    } finally {
      setServiceAddresses({ bookSearchBaseUrl: site.url });
      if (answer !== "gone") await failing.close();
    }
  });
});

describe("the default addresses", () => {
  it("reach the search through the server's relay by the app's one network function", async () => {
    const asked: string[] = [];
    setFetchFunction(async (url) => {
      asked.push(url);
      return new Response(fixture, { headers: { "Content-Type": "text/html" } });
    });
    try {
      expect(await new DoubanSpider().search("三体")).toHaveLength(4);
      expect(asked).toEqual([`/relay/search/search?q=${encodeURIComponent("三体")}`]);
    } finally {
      setFetchFunction();
    }
  });

  it.each([
    {
      head: "https://img1.doubanio.com/view/subject/s/public/s1.jpg?x=1&y=2",
      shown:
        "/relay/cover?url=https%3A%2F%2Fimg1.doubanio.com%2Fview%2Fsubject%2Fs%2Fpublic%2Fs1.jpg%3Fx%3D1%26y%3D2",
    },
    { head: "tmfileserver://pictures/1.jpg", shown: "tmfileserver://pictures/1.jpg" },
    {
      head: "http://img1.doubanio.com/s1.jpg",
      shown: "/relay/cover?url=http%3A%2F%2Fimg1.doubanio.com%2Fs1.jpg",
    },
  ])("show the cover $head as $shown", ({ head, shown }) => {
    expect(coverAddress(head)).toBe(shown);
  });
});
