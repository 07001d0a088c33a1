// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The expected texts below are Spanish, so the language is stored before the modules are imported.
localStorage.setItem("rk.language", "es");
// The elements the module and the tests look up must be in the page before
// `initChatAttachmentsModule` runs.
document.body.innerHTML = `
  <div id="attachmentPreview" class="hidden"></div>
  <div id="attachmentUploadProgress" class="hidden">
    <div id="attachmentProgressBar"></div><span id="attachmentProgressText">Subiendo archivos...</span>
  </div>
  <form id="messageForm">
    <input id="attachmentInput" type="file" multiple />
    <button id="openAttachmentButton" type="button"></button>
  </form>`;

/**
 * One upload as seen by the mocked file store. Nothing finishes by itself: a test drives it
 * through `progress`, `resolve` and `reject`, and reads `cancelled` to see whether the module gave
 * it up.
 */
type Task = {
  path: string;
  metadata: { contentType?: string; customMetadata?: Record<string, string> } | undefined;
  progress: (p: { bytesTransferred: number; totalBytes: number }) => void;
  resolve: () => void;
  reject: (error: unknown) => void;
  cancelled: boolean;
};
const tasks: Task[] = [];

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "u1" }) }));
// Vitest moves this call above the imports. The factory may still name `tasks`, because it touches
// the array when an upload starts and not when the mock is built.
vi.mock("../platform/files", () => ({
  initFilesModule: () => {},
  fileRef: (path: string) => ({ path, name: path.split("/").pop() }),
  getDownloadURL: async (ref: { path: string }) =>
    `http://files.test/__/files/o/${encodeURIComponent(ref.path)}?token=t`,
  uploadFile: (ref: { path: string }, _data: Blob, metadata: Task["metadata"], progress: Task["progress"]) => {
    // The cast covers `resolve` and `reject`, which are still absent here. The promise executor
    // below runs at once and fills them in before the task is pushed.
    const task = { path: ref.path, metadata, progress, cancelled: false } as Task;
    const promise = new Promise((resolve, reject) => {
      task.resolve = () => resolve({});
      task.reject = reject;
    });
    tasks.push(task);
    return {
      promise,
      // Cancelling rejects the promise with a storage code and a text of its own. The module
      // reports a different text, which the test of a clear during the send checks.
      cancel() {
        task.cancelled = true;
        task.reject(Object.assign(new Error("La subida se canceló."), { code: "storage/canceled" }));
      },
    };
  },
}));

/**
 * Imported dynamically because static imports would run before the language and the page markup
 * above are set.
 */
const { setSelectedChannel, setSelectedCommunity } = await import("../shell/app-state");
const attachments = await import("./attachments");
const {
  clearPendingAttachments,
  getPendingAttachments,
  hasPendingAttachments,
  optimizeImageFile,
  optimizedImageSize,
  queueAttachmentFiles,
  sanitizeStorageFileName,
  uploadPendingAttachments,
  validateAttachmentSource,
  validateAttachmentUpload,
  webpFileName,
} = attachments;
attachments.initChatAttachmentsModule();

const MB = 1024 * 1024;
/**
 * A plain object with the three fields the checks read, so a 45 MB case needs no 45 MB of memory.
 */
const like = (name: string, type: string, size: number) => ({ name, type, size });
/**
 * A real File with that many zero bytes. The fixed default for `lastModified` lets two calls
 * produce separate objects that describe the same file.
 */
const file = (name: string, type: string, size = 10, lastModified = 1000) =>
  new File([new Uint8Array(size)], name, { type, lastModified });

// The page's picture decoder and canvas, scripted: the decoded size, and what the WebP encoding gives back.
const picture = { width: 1000, height: 800 };
const encoding = { type: "image/webp", size: 1000 };
/**
 * The canvas size each time a drawing context is asked for; an empty list means nothing was drawn.
 */
const drawn: { width: number; height: number }[] = [];
/**
 * Each decode waits on this promise. It is normally resolved already; a test swaps in a pending
 * one to hold a decode halfway.
 */
let decodeGate: Promise<void> = Promise.resolve();

beforeEach(() => {
  // Emptied in place, because the mocked file store keeps pushing to this same array.
  tasks.length = 0;
  drawn.length = 0;
  decodeGate = Promise.resolve();
  Object.assign(picture, { width: 1000, height: 800 });
  Object.assign(encoding, { type: "image/webp", size: 1000 });
  vi.stubGlobal("alert", vi.fn());
  vi.stubGlobal(
    "createImageBitmap",
    vi.fn(async () => {
      await decodeGate;
      // Hands out a copy of `picture` as it stands at that moment, so a test can change the size
      // after the stub is installed.
      return { ...picture, close: () => {} };
    }),
  );
  // A regular function, because `this` must be the canvas. The size is noted when the context is
  // requested, so the code under test has to set it before then.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    drawn.push({ width: this.width, height: this.height });
    return { drawImage: () => {} } as never;
  });
  // Gives back the scripted blob whatever format is asked for, which is how a browser that cannot
  // write WebP is played. It is a plain assignment that `restoreAllMocks` does not undo, so each
  // test sets it afresh.
  HTMLCanvasElement.prototype.toBlob = (done: BlobCallback) =>
    done(new Blob([new Uint8Array(encoding.size)], { type: encoding.type }));
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The channel that uploads go to when a test passes no target.
  setSelectedCommunity("c1", { id: "c1" });
  setSelectedChannel("ch1", { id: "ch1" });
});
afterEach(() => {
  // The queue lives in a module that is imported once, so files left in it would carry over into
  // the next test.
  clearPendingAttachments();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("checks", () => {
  // The limit depends on whether the picture will be re-encoded: a 30 MB PNG passes under the 40
  // MB source limit, while a GIF of the same size is held to 25 MB. The SVG of exactly 25 MB
  // passes because a file must exceed the limit to be refused.
  it.each([
    ["no file at all", null, "No se seleccionó ningún archivo."],
    ["a ZIP the browser gives no type", like("datos.zip", "", 1000), "Este tipo de archivo no está permitido."],
    ["a text file", like("notas.txt", "text/plain", 10), "Este tipo de archivo no está permitido."],
    ["a 30 MB GIF (never re-encoded)", like("a.gif", "image/gif", 30 * MB), "El archivo supera el límite de 25 MB."],
    ["a 45 MB JPEG", like("a.jpg", "image/jpeg", 45 * MB), "La imagen original supera el límite de 40 MB."],
    ["a 26 MB video", like("a.mp4", "video/mp4", 26 * MB), "El archivo supera el límite de 25 MB."],
    ["a 30 MB PNG (re-encodable)", like("a.png", "image/png", 30 * MB), null],
    ["an SVG of exactly 25 MB", like("a.svg", "image/svg+xml", 25 * MB), null],
    [
      "a Word document",
      like("a.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", 9),
      null,
    ],
  ])("before preparing: %s", (_, candidate, expected) => {
    expect(validateAttachmentSource(candidate)).toBe(expected);
  });

  // After preparation every file is held to 25 MB, pictures included, so one byte more is refused.
  it.each([
    ["no file", null, "El archivo no es válido."],
    [
      "a re-encoded picture still over 25 MB",
      like("a.webp", "image/webp", 25 * MB + 1),
      "El archivo sigue superando el límite de 25 MB después de procesarlo.",
    ],
    ["a file without a type", like("a", "", 10), "Este tipo de archivo no está permitido."],
    ["a PDF", like("a.pdf", "application/pdf", 10), null],
  ])("before upload: %s", (_, candidate, expected) => {
    expect(validateAttachmentUpload(candidate)).toBe(expected);
  });
});

describe("names and sizes", () => {
  // In the first row, decomposing "ñ" leaves an "n" and a combining mark that is removed, and the
  // space and "!" each become "_". In the second, the three spaces turn into three underscores
  // that are then merged into one.
  it.each([
    ["Año nuevo!.jpg", "Ano_nuevo_.jpg"],
    ["mi   foto (1).png", "mi_foto_1_.png"],
    ["", "archivo"],
    ["crème-brûlée_v2.PDF", "creme-brulee_v2.PDF"],
  ])("the stored name of %j is %j", (name, expected) => {
    expect(sanitizeStorageFileName(name)).toBe(expected);
  });

  // In ".png" the last dot is the first character, so it does not count as the start of an
  // extension and the whole name is kept.
  it.each([
    ["foto.png", "foto.webp"],
    ["captura.final.jpeg", "captura.final.webp"],
    [".png", ".png.webp"],
    ["sinpunto", "sinpunto.webp"],
    ["", "imagen.webp"],
  ])("a re-encoded %j is named %j", (name, expected) => {
    expect(webpFileName(name)).toBe(expected);
  });

  // For 4000x3000 the scale is 1920 / 4000 = 0.48, which gives 1920x1440. For 5000x1 it is 0.384,
  // which would round the height to 0, so it is raised to 1.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1000, 800, 1000, 800],
    [5000, 1, 1920, 1],
  ])("a %ix%i picture is drawn at %ix%i", (width, height, w, h) => {
    expect(optimizedImageSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe("re-encoding", () => {
  it("a 30 MB PNG of 4000x3000 becomes a 1920x1440 WebP named after it", async () => {
    Object.assign(picture, { width: 4000, height: 3000 });
    const result = await optimizeImageFile(file("captura.png", "image/png", 30 * MB, 1234));
    expect(drawn).toEqual([{ width: 1920, height: 1440 }]);
    // The 1000 bytes come from the scripted encoding; the modification time is carried over from
    // the source file.
    expect(result).toMatchObject({ name: "captura.webp", type: "image/webp", size: 1000, lastModified: 1234 });
  });

  // The new file must be WebP and also smaller. The first row fails on size, 4 MB against 3 MB,
  // and the second on type although it is tiny. `toBe` asks for the very same File object.
  it.each([
    ["the WebP is not smaller", "image/webp", 4 * MB],
    ["the browser cannot write WebP and hands back a PNG", "image/png", 1000],
  ])("a 3 MB JPEG keeps its own file and name when %s", async (_, type, size) => {
    Object.assign(encoding, { type, size });
    const chosen = file("foto.jpg", "image/jpeg", 3 * MB);
    expect(await optimizeImageFile(chosen)).toBe(chosen);
  });

  // The JPEG is below both the 2 MB size and the 1920-pixel side that call for re-encoding; the
  // SVG and the GIF are large enough but belong to the types left alone.
  it.each([
    ["a 1 MB JPEG of 1000x800", file("foto.jpg", "image/jpeg", MB)],
    ["an SVG", file("logo.svg", "image/svg+xml", 3 * MB)],
    ["a GIF", file("risa.gif", "image/gif", 3 * MB)],
  ])("%s is queued untouched", async (_, chosen) => {
    expect(await optimizeImageFile(chosen)).toBe(chosen);
    expect(drawn).toEqual([]);
  });

  it("a picture that cannot be decoded at all is kept as it is", async () => {
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async () => Promise.reject(new Error("roto"))),
    );
    // The fallback decoder has to fail as well. The error is raised from a timer so that the
    // handler may be set after `src`.
    vi.stubGlobal(
      "Image",
      class {
        onerror: (() => void) | null = null;
        set src(_: string) {
          setTimeout(() => this.onerror?.());
        }
      },
    );
    const chosen = file("roto.png", "image/png", 3 * MB);
    expect(await optimizeImageFile(chosen)).toBe(chosen);
  });
});

describe("the queue", () => {
  // The batch is cut to the ten places left, with the first files kept in order. A further file
  // then meets a full queue, which has an alert of its own.
  it("twelve files at once: ten are taken, and the full queue refuses more", async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => file(`doc${i}.pdf`, "application/pdf"));
    await queueAttachmentFiles(twelve);
    expect(window.alert).toHaveBeenCalledWith("Solo se agregarán 10 archivo(s). El límite es de 10.");
    expect(getPendingAttachments().map((queued) => queued.name)).toEqual(twelve.slice(0, 10).map((f) => f.name));
    expect(document.querySelectorAll(".attachment-preview-item")).toHaveLength(10);
    await queueAttachmentFiles([file("otro.pdf", "application/pdf")]);
    expect(window.alert).toHaveBeenLastCalledWith("Solo puedes adjuntar 10 archivos por mensaje.");
    expect(getPendingAttachments()).toHaveLength(10);
  });

  // The two "plan.pdf" files are separate objects with equal name, type, size and modification
  // time, so duplicates are recognised by what describes a file and not by identity.
  it("the same file chosen twice is queued once; a refused one is named in its alert and the rest go on", async () => {
    const same = file("plan.pdf", "application/pdf");
    await queueAttachmentFiles([same, file("notas.txt", "text/plain"), file("plan.pdf", "application/pdf")]);
    expect(getPendingAttachments()).toHaveLength(1);
    expect(window.alert).toHaveBeenCalledWith("notas.txt: Este tipo de archivo no está permitido.");
  });

  it("the remove button takes its file out", async () => {
    await queueAttachmentFiles([file("a.pdf", "application/pdf"), file("b.pdf", "application/pdf")]);
    // The first remove button belongs to the first file queued, so "b.pdf" is the one left.
    document.querySelector<HTMLButtonElement>(".attachment-preview-remove")?.click();
    expect(getPendingAttachments().map((queued) => queued.name)).toEqual(["b.pdf"]);
  });

  it("a queue cleared while a picture is re-encoded stays empty, and its preparation stops", async () => {
    let release = () => {};
    decodeGate = new Promise((resolve) => {
      release = resolve;
    });
    const preparing = queueAttachmentFiles([
      file("grande.jpg", "image/jpeg", 3 * MB),
      file("otro.pdf", "application/pdf"),
    ]);
    // The order matters: the decode must have begun before the channel changes, and the gate opens
    // after that. The picture then finishes into a queue already cleared, and the PDF behind it
    // must not be added either.
    await vi.waitFor(() => expect(createImageBitmap).toHaveBeenCalled());
    window.dispatchEvent(new CustomEvent("channel:selected", { detail: { communityId: "c1", channelId: "ch2" } }));
    release();
    await preparing;
    expect(hasPendingAttachments()).toBe(false);
    expect(document.getElementById("attachmentPreview")?.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("attachmentUploadProgress")?.classList.contains("hidden")).toBe(true);
    // A new batch is not held up by the old one.
    await queueAttachmentFiles([file("nuevo.pdf", "application/pdf")]);
    expect(getPendingAttachments().map((queued) => queued.name)).toEqual(["nuevo.pdf"]);
  });
});

describe("uploads", () => {
  it("uploads every file at once into the send's channel, with one progress bar, and gives the records in order", async () => {
    await queueAttachmentFiles([file("Año nuevo!.JPG", "image/jpeg", 100), file("acta.pdf", "application/pdf", 50)]);
    // The target differs from the selected c1 and ch1, so the path and metadata show that the
    // channel handed to the send is the one used.
    const upload = uploadPendingAttachments({ communityId: "c9", channelId: "ch9" });
    await vi.waitFor(() => expect(tasks).toHaveLength(2));
    // The stored name is a time, an id and the cleaned file name. It keeps the capital "JPG",
    // while the record's `extension` below is lower case.
    expect(tasks[0].path).toMatch(/^chatAttachments\/c9\/ch9\/\d+_[\w-]+_Ano_nuevo_\.JPG$/);
    expect(tasks[0].metadata).toEqual({
      contentType: "image/jpeg",
      customMetadata: { uploadedBy: "u1", communityId: "c9", channelId: "ch9", originalName: "Año nuevo!.JPG" },
    });
    // One file at 50% and the other at 0% average 25%, and neither has reached 100, so the
    // completed count stays 0.
    tasks[0].progress({ bytesTransferred: 50, totalBytes: 100 });
    expect(document.getElementById("attachmentProgressText")?.textContent).toBe(
      "Subiendo 2 archivo(s): 25% · 0 completado(s)",
    );
    expect(document.getElementById("attachmentProgressBar")?.style.width).toBe("25%");
    // Finished in reverse, to show that the records follow the queue's order and not the order of
    // completion.
    tasks[1].resolve();
    tasks[0].resolve();
    const records = await upload;
    expect(
      records.map(({ name, type, extension, mimeType, size }) => ({ name, type, extension, mimeType, size })),
    ).toEqual([
      { name: "Año nuevo!.JPG", type: "image", extension: "jpg", mimeType: "image/jpeg", size: 100 },
      { name: "acta.pdf", type: "file", extension: "pdf", mimeType: "application/pdf", size: 50 },
    ]);
    expect(records[0].path).toBe(tasks[0].path);
    expect(records[0].safeName).toBe(tasks[0].path.split("/").pop());
    expect(records[0].url).toContain(encodeURIComponent(tasks[0].path));
    expect(document.getElementById("attachmentUploadProgress")?.classList.contains("hidden")).toBe(true);
    // A successful upload leaves the queue filled; emptying it is a separate step.
    expect(hasPendingAttachments()).toBe(true);
  });

  it("the first failure cancels the other uploads and leaves the queue for another try", async () => {
    await queueAttachmentFiles([file("a.pdf", "application/pdf"), file("b.pdf", "application/pdf")]);
    const upload = uploadPendingAttachments();
    await vi.waitFor(() => expect(tasks).toHaveLength(2));
    // Cancelling the second upload makes it reject too, yet the send must fail with the error that
    // came first.
    tasks[0].reject(Object.assign(new Error("Sin conexión"), { code: "storage/unknown" }));
    await expect(upload).rejects.toThrow("Sin conexión");
    expect(tasks[1].cancelled).toBe(true);
    expect(getPendingAttachments()).toHaveLength(2);
  });

  it("a clear during the send cancels its uploads, which fail as cancelled", async () => {
    await queueAttachmentFiles([file("a.pdf", "application/pdf")]);
    const upload = uploadPendingAttachments();
    await vi.waitFor(() => expect(tasks).toHaveLength(1));
    clearPendingAttachments();
    await expect(upload).rejects.toThrow("La subida fue cancelada.");
    expect(hasPendingAttachments()).toBe(false);
  });

  it("without a selected channel nothing is uploaded", async () => {
    await queueAttachmentFiles([file("a.pdf", "application/pdf")]);
    // The channel is dropped after queueing, so the send itself has to notice, and it must reject
    // before any upload starts.
    setSelectedChannel(null);
    await expect(uploadPendingAttachments()).rejects.toThrow("No hay una comunidad o canal seleccionado.");
    expect(tasks).toHaveLength(0);
  });
});
