/*
 * Exercises the Pexels proxy routes on a small local server, with the outgoing fetch replaced by a
 * function that records each call and answers by itself. Most tests go through withPexels, which
 * supplies the server, the record and a get helper. The length of that record shows whether an
 * answer came from the cache or from a new search. Tests about expiry and the hourly limit also
 * supply their own clock and move it forward by hand. The rule for finding the caller's address is
 * checked both by itself and through the limit that depends on it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { callerAddress, registerPexelsRoute, type PexelsRouteOptions } from "../../src/routes/pexelsProxy.ts";
import { startRouteServer, type RouteServer } from "./routeServer.ts";

interface Asked {
  url: URL;
  authorization: string | undefined;
}

/**
 * Carries avg_color and src.tiny on purpose: the route must drop them, so they have to be in the
 * upstream answer.
 */
const PHOTO = {
  id: 1,
  width: 4000,
  height: 3000,
  url: "https://www.pexels.com/photo/1/",
  alt: "students at desks",
  photographer: "Ana",
  photographer_url: "https://www.pexels.com/@ana",
  avg_color: "#778899",
  src: { original: "o.jpg", large2x: "l2.jpg", tiny: "t.jpg" },
};
/**
 * user.id, video_pictures, the quality and fps of a file, and the webm entry are there to be
 * filtered out.
 */
const VIDEO = {
  id: 9,
  width: 1080,
  height: 1920,
  duration: 12,
  url: "https://www.pexels.com/video/9/",
  image: "i.jpg",
  user: { id: 5, name: "Bo", url: "https://www.pexels.com/@bo" },
  video_pictures: [{ id: 1 }],
  video_files: [
    { id: 1, quality: "hd", file_type: "video/mp4", width: 1080, height: 1920, fps: 30, link: "v.mp4" },
    { id: 2, file_type: "video/webm", width: 1080, height: 1920, link: "v.webm" },
  ],
};

/**
 * Runs fn against a fresh route server and closes it even when fn throws. Each call registers the
 * routes anew, so the tests below start with nothing cached or counted.
 */
async function withPexels(
  options: Partial<PexelsRouteOptions> & { answer?: (url: URL) => Response | Promise<Response> },
  fn: (ctx: {
    server: RouteServer;
    asked: Asked[];
    get(path: string, from?: string): Promise<{ status: number; body: any }>;
  }) => Promise<void>,
) {
  const asked: Asked[] = [];
  const fetchImpl: PexelsRouteOptions["fetchImpl"] = async (url, init) => {
    const parsed = new URL(url);
    // Recorded before any answer is made, so searches that fail are counted too.
    asked.push({ url: parsed, authorization: init.headers.Authorization });
    if (options.answer) return options.answer(parsed);
    const body =
      parsed.pathname === "/v1/search"
        ? { page: 1, per_page: 12, total_results: 1, photos: [PHOTO], next_page: "x" }
        : { page: 1, per_page: 8, total_results: 1, videos: [VIDEO] };
    return Response.json(body);
  };
  // The options are spread last, so a test can replace any default. An explicit apiKey of
  // undefined also wins over the default key, which the 503 test relies on.
  const server = await startRouteServer((router) =>
    // Two proxies in front: the first adds the client's address, the second the first proxy's.
    registerPexelsRoute(router, { apiKey: "px-key", fetchImpl, trustedProxies: 2, ...options }),
  );
  const get = async (path: string, from = "203.0.113.7") => {
    // Plays the header as it looks behind two proxies. With trustedProxies at 2, the second entry
    // from the right is the caller, which is the from argument.
    const res = await fetch(server.url + path, { headers: { "x-forwarded-for": `${from}, 10.0.0.1` } });
    return { status: res.status, body: await res.json() };
  };
  try {
    await fn({ server, asked, get });
  } finally {
    await server.close();
  }
}

test("a photo search asks Pexels once with the key and answers only the fields the finder reads", async () => {
  // The route reads the time through now, so changing t moves its clock without waiting.
  let t = 1_000_000;
  await withPexels({ now: () => t }, async ({ get, asked }) => {
    const first = await get("/api/pexels/search?query=SAT%20test&page=1&per_page=12");
    assert.equal(first.status, 200);
    assert.equal(asked.length, 1);
    assert.equal(asked[0]?.authorization, "px-key");
    assert.equal(asked[0]?.url.origin + (asked[0]?.url.pathname ?? ""), "https://api.pexels.com/v1/search");
    assert.equal(asked[0]?.url.search, "?query=SAT+test&page=1&per_page=12");
    // Takes the two fields that differ out of PHOTO; the expected src is then written out without
    // tiny.
    const { avg_color: _c, src: _s, ...kept } = PHOTO;
    assert.deepEqual(first.body, {
      page: 1,
      per_page: 12,
      total_results: 1,
      photos: [{ ...kept, src: { original: "o.jpg", large2x: "l2.jpg" } }],
    });

    // A hit in spite of other letter case, another caller and no paging: the defaults are page 1
    // and per_page 12, as in the first request. The cache is therefore shared between callers.
    assert.deepEqual((await get("/api/pexels/search?query=sat%20TEST", "198.51.100.1")).body, first.body);
    assert.equal(asked.length, 1);
    // One millisecond more than 24 hours (86,400,000 ms), after which the stored answer is too old
    // and Pexels is asked again.
    t += 86_400_001;
    await get("/api/pexels/search?query=sat%20TEST", "198.51.100.1");
    assert.equal(asked.length, 2);
  });
});

test("a video search keeps the credit and only the mp4 files", async () => {
  await withPexels({}, async ({ get, asked }) => {
    // Clips take no page: page=4 is ignored and not passed on, and per_page falls back to 8.
    const res = await get("/api/pexels/videos?query=students%20exam&orientation=portrait&page=4");
    assert.equal(asked[0]?.url.pathname, "/videos/search");
    assert.equal(asked[0]?.url.search, "?query=students+exam&per_page=8&orientation=portrait");
    assert.deepEqual(res.body.videos, [
      {
        id: 9,
        width: 1080,
        height: 1920,
        duration: 12,
        url: "https://www.pexels.com/video/9/",
        image: "i.jpg",
        user: { name: "Bo", url: "https://www.pexels.com/@bo" },
        video_files: [{ width: 1080, height: 1920, file_type: "video/mp4", link: "v.mp4" }],
      },
    ]);
    // This request leaves out page=4 and still hits the cache, so an ignored parameter does not
    // split the stored answers.
    assert.deepEqual(
      (await get("/api/pexels/videos?query=Students%20Exam&orientation=portrait", "198.51.100.2")).body,
      res.body,
    );
    assert.equal(asked.length, 1);
  });
});

test("bad searches are refused before Pexels is asked", async () => {
  await withPexels({}, async ({ get, asked }) => {
    // Two spaces are trimmed to an empty query, 101 letters are one too many, and page 0.5 is
    // refused rather than rounded. Both routes share the query rule but allow different per_page
    // maximums.
    const cases: [string, string][] = [
      ["/api/pexels/search?query=%20%20", "query must be 1-100 characters"],
      [`/api/pexels/search?query=${"a".repeat(101)}`, "query must be 1-100 characters"],
      ["/api/pexels/search?query=a&page=11", "page must be 1-10 and per_page 1-30"],
      ["/api/pexels/search?query=a&per_page=31", "page must be 1-10 and per_page 1-30"],
      ["/api/pexels/search?query=a&page=0.5", "page must be 1-10 and per_page 1-30"],
      ["/api/pexels/videos?query=a&per_page=16", "per_page must be 1-15"],
      ["/api/pexels/videos?query=a&orientation=tall", "orientation must be portrait, landscape or square"],
      ["/api/pexels/videos", "query must be 1-100 characters"],
    ];
    for (const [path, error] of cases)
      assert.deepEqual(await get(path), { status: 400, body: { error } }, path);
    assert.equal(asked.length, 0);
    // Zero and text that is no number are not refused; they turn into the defaults 1 and 12. The
    // search is made, which also shows that the record does catch calls when they happen.
    await get("/api/pexels/search?query=a&page=0&per_page=abc");
    assert.equal(asked[0]?.url.search, "?query=a&page=1&per_page=12");
  });
});

test("each address gets 120 fresh searches an hour across both routes", async () => {
  // Starts exactly on an hour, so the requests up to the jump below all fall in one hour of this
  // clock.
  let t = 7 * 3_600_000;
  await withPexels({ now: () => t }, async ({ get }) => {
    for (let i = 0; i < 120; i++) {
      // Even numbers search photos and odd ones clips, 60 of each. The limit is reached at 120
      // only because both routes count against the same allowance.
      const path = i % 2 ? `/api/pexels/videos?query=q${i}` : `/api/pexels/search?query=q${i}`;
      assert.equal((await get(path)).status, 200, String(i));
    }
    assert.deepEqual(await get("/api/pexels/search?query=one-more"), {
      status: 429,
      body: { error: "too many picture searches this hour; try again later" },
    });
    // q1 was searched as a clip in the loop, so it is answered from the cache even though this
    // caller has nothing left.
    assert.equal((await get("/api/pexels/videos?query=q1")).status, 200, "a cache hit costs nothing");
    assert.equal(
      (await get("/api/pexels/videos?query=another")).body.error,
      "too many clip searches this hour; try again later",
    );
    // The refused query was not stored, so this is a fresh search. It passes because it is charged
    // to another address.
    assert.equal((await get("/api/pexels/search?query=one-more", "198.51.100.9")).status, 200);
    t += 3_600_000;
    assert.equal((await get("/api/pexels/search?query=next-hour")).status, 200);
  });
});

test("Pexels failures are answered and never cached; no key answers 503", async () => {
  // An upstream 429 is passed on as it is, so the caller can tell a limit from a fault; the other
  // failures become 502. The last case is valid JSON, but photos is not a list, so the shape is
  // checked and not just the parsing.
  const cases: [(url: URL) => Response | Promise<Response>, number, string][] = [
    [() => new Response("{}", { status: 429 }), 429, "Pexels answered 429"],
    [() => new Response("{}", { status: 500 }), 502, "Pexels answered 500"],
    [() => Promise.reject(new Error("socket hang up")), 502, "Pexels did not answer: socket hang up"],
    [() => new Response("not json"), 502, "Pexels sent an answer we could not read"],
    [() => Response.json({ photos: "none" }), 502, "Pexels sent an answer we could not read"],
  ];
  for (const [answer, status, error] of cases) {
    await withPexels({ answer }, async ({ get, asked }) => {
      assert.deepEqual(await get("/api/pexels/search?query=x"), { status, body: { error } });
      // The same query again: had the failure been stored, the record would stay at one call.
      await get("/api/pexels/search?query=x");
      assert.equal(asked.length, 2, "a failure is not cached");
    });
  }
  // Without a key the answer is 503 before any call goes out, on both routes.
  await withPexels({ apiKey: undefined }, async ({ get, asked }) => {
    assert.deepEqual(await get("/api/pexels/search?query=x"), {
      status: 503,
      body: { error: "Pexels search is not set up on this server" },
    });
    assert.equal((await get("/api/pexels/videos?query=x")).status, 503);
    assert.equal(asked.length, 0);
  });
});

test("the cache holds at most its limit, dropping the first stored", async () => {
  await withPexels({}, async ({ get, asked }) => {
    // Spread over 200 addresses, so each makes at most 11 searches and none meets the hourly
    // limit. The 2001 different queries are one more than the cache holds.
    for (let i = 0; i < 2001; i++) await get(`/api/pexels/search?query=k${i}`, `192.0.2.${i % 200}`);
    assert.equal(asked.length, 2001);
    // k1 must be asked before k0. Asking k0 stores it again, which would push out k1 as the oldest
    // entry and spoil this check.
    await get("/api/pexels/search?query=k1", "198.51.100.50");
    assert.equal(asked.length, 2001, "the second stored is still cached");
    await get("/api/pexels/search?query=k0", "198.51.100.50");
    assert.equal(asked.length, 2002, "the first stored was dropped");
  });
});

test("the caller is the address the trusted proxies saw, never one the client wrote first", () => {
  // A bare object with just the header and socket address stands in for a request; the cast lets
  // it pass the type check.
  const req = (forwarded: string | string[] | undefined) =>
    ({
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
      socket: { remoteAddress: "10.0.0.2" },
    }) as never;
  // Counting goes from the right, since each proxy adds its entry at the end and anything further
  // left may be the client's own text. With three entries and two proxies, the middle one is the
  // caller. If the list is shorter than the number of proxies, the leftmost entry is used. With no
  // proxies or no header, the socket address counts.
  const cases: [string | string[] | undefined, number, string][] = [
    ["198.51.100.1, 203.0.113.9", 1, "203.0.113.9"],
    ["203.0.113.9", 1, "203.0.113.9"],
    ["198.51.100.1, 203.0.113.9, 10.0.0.1", 2, "203.0.113.9"],
    ["203.0.113.9, 10.0.0.1", 2, "203.0.113.9"],
    ["10.0.0.1", 2, "10.0.0.1"],
    [["198.51.100.1", "203.0.113.9"], 1, "203.0.113.9"],
    ["198.51.100.1, 203.0.113.9", 0, "10.0.0.2"],
    [undefined, 1, "10.0.0.2"],
    ["", 1, "10.0.0.2"],
  ];
  for (const [forwarded, proxies, caller] of cases) {
    assert.equal(callerAddress(req(forwarded), proxies), caller, `${String(forwarded)} behind ${proxies}`);
  }
});

test("behind one proxy, a client that writes a new address first each time still runs out of searches", async () => {
  // Uses the server directly instead of get, which would add a second proxy's entry to the header.
  await withPexels({ trustedProxies: 1 }, async ({ server }) => {
    const search = async (i: number) =>
      (
        await fetch(`${server.url}/api/pexels/search?query=q${i}`, {
          headers: { "x-forwarded-for": `198.51.100.${i % 250}, 203.0.113.7` },
        })
      ).status;
    // The first entry changes from request to request while the last one stays the same. If the
    // first entry were counted, no address would come near 120 and the final request would pass.
    for (let i = 0; i < 120; i++) assert.equal(await search(i), 200, String(i));
    assert.equal(await search(120), 429);
  });
});
