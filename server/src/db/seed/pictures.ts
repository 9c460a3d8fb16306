import zlib from 'node:zlib'

// Pictures of documents for the demo's customer records, drawn here: a card with its print as grey
// bars, so nothing real is ever shown. Drawn large and plain; the phone scales them down smoothly.

export type Colour = readonly [number, number, number]

export class Canvas {
  readonly pixels: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
    background: Colour,
  ) {
    this.pixels = Buffer.alloc(width * height * 3)
    this.rect(0, 0, width, height, background)
  }

  private set(x: number, y: number, [r, g, b]: Colour) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const at = (y * this.width + x) * 3
    this.pixels[at] = r
    this.pixels[at + 1] = g
    this.pixels[at + 2] = b
  }

  /** A rectangle whose corners are rounded by `radius`. */
  rect(left: number, top: number, width: number, height: number, colour: Colour, radius = 0) {
    for (let y = top; y < top + height; y++) {
      for (let x = left; x < left + width; x++) {
        const dx = Math.max(left + radius - x - 0.5, 0, x + 0.5 - (left + width - radius))
        const dy = Math.max(top + radius - y - 0.5, 0, y + 0.5 - (top + height - radius))
        if (dx * dx + dy * dy <= radius * radius) this.set(x, y, colour)
      }
    }
  }

  /** An ellipse; with `ring` only its outer band of that width. */
  ellipse(cx: number, cy: number, rx: number, ry: number, colour: Colour, ring = 0) {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++) {
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++) {
        const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2
        const inner = ring ? ((x - cx) / (rx - ring)) ** 2 + ((y - cy) / (ry - ring)) ** 2 : 2
        if (d <= 1 && inner > 1) this.set(x, y, colour)
      }
    }
  }

  png(): Buffer {
    const rowBytes = this.width * 3
    const raw = Buffer.alloc((rowBytes + 1) * this.height)
    for (let y = 0; y < this.height; y++) this.pixels.copy(raw, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes)
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    header[8] = 8 // bits per channel
    header[9] = 2 // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

function chunk(type: string, data: Buffer) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([length, body, crc])
}

const WIDTH = 640
const HEIGHT = 400
const PRINT: Colour = [150, 156, 166]

/** Lines of print as bars, their lengths varied by `variant` so no two pictures look alike. */
function printLines(canvas: Canvas, left: number, top: number, widths: number[], variant: number) {
  widths.forEach((width, line) => {
    const shorter = ((variant * 37 + line * 53) % 60) - 20
    canvas.rect(left, top + line * 44, 70, 16, PRINT, 8)
    canvas.rect(left + 86, top + line * 44, Math.max(60, width + shorter), 16, [110, 116, 128], 8)
  })
}

/** A vehicle driving licence: a green card with the vehicle at the left, its details and a round seal. */
export function drivingLicencePicture(variant: number): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT, [228, 232, 236])
  canvas.rect(20, 20, WIDTH - 40, HEIGHT - 40, [236, 244, 234], 24)
  canvas.rect(20, 20, WIDTH - 40, 64, [46, 112, 78], 24)
  canvas.rect(20, 60, WIDTH - 40, 24, [46, 112, 78])
  canvas.rect(220, 42, 200, 20, [214, 236, 220], 10)
  const body: Colour = [[64, 120, 200] as const, [200, 80, 64] as const, [90, 90, 96] as const][variant % 3]
  canvas.rect(52, 180, 150, 54, body, 18)
  canvas.rect(82, 148, 90, 44, body, 16)
  canvas.rect(94, 158, 30, 26, [210, 228, 244], 6)
  canvas.rect(130, 158, 30, 26, [210, 228, 244], 6)
  canvas.ellipse(88, 236, 20, 20, [40, 40, 44])
  canvas.ellipse(168, 236, 20, 20, [40, 40, 44])
  printLines(canvas, 236, 120, [220, 180, 250, 160], variant)
  canvas.ellipse(530, 306, 48, 48, [206, 60, 60], 7)
  canvas.ellipse(530, 306, 12, 12, [206, 60, 60])
  return canvas.png()
}

/** An identity card: a pale blue card with its print at the left and a portrait at the right. */
export function identityCardPicture(variant: number): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT, [228, 232, 236])
  canvas.rect(20, 20, WIDTH - 40, HEIGHT - 40, [232, 240, 250], 24)
  printLines(canvas, 52, 64, [150, 120, 180, 200], variant)
  canvas.rect(430, 70, 160, 200, [214, 226, 240], 12)
  const hair: Colour = [[50, 44, 40] as const, [92, 64, 44] as const, [30, 30, 34] as const][variant % 3]
  canvas.ellipse(510, 276, 70, 62, [74, 110, 160])
  // The portrait ends at its frame.
  canvas.rect(420, 270, 180, 40, [232, 240, 250])
  canvas.ellipse(510, 146, 44, 52, hair)
  canvas.ellipse(510, 158, 38, 46, [240, 208, 184])
  canvas.rect(20, HEIGHT - 92, WIDTH - 40, 72, [206, 222, 242], 24)
  canvas.rect(20, HEIGHT - 92, WIDTH - 40, 24, [206, 222, 242])
  canvas.rect(52, HEIGHT - 66, 300, 20, [120, 132, 150], 10)
  return canvas.png()
}
