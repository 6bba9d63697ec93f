// A camera for the page that films a barcode drawn by an outside renderer (bwip-js): getUserMedia gives a
// canvas stream of the size the page asked for, showing the symbol on a label at a chosen size, angle and
// blur. The page's own reader then reads the video element as it would a real camera's.

import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';

export interface FilmedSymbol {
  /**
   * bwip-js symbology name: ean13, ean8, upca, upce, itf14, code128, code39, rationalizedCodabar, qrcode,
   * datamatrix, gs1-128, gs1datamatrix, gs1qrcode.
   */
  bcid: string;
  text: string;
  /** The symbol's width in the camera's picture, quiet zones included, px. */
  widthPx: number;
  rotate?: 0 | 90 | 180;
  /** Gaussian blur of the picture, px. */
  blurPx?: number;
  /**
   * A label turned away from the camera about its upright axis, degrees: its width foreshortened and its
   * bars sheared, as a lens sees a tilted shelf label.
   */
  tiltDeg?: number;
  /** A light's reflection over the label's right part: the white's opacity at its centre, 0–1. */
  glare?: number;
}

/**
 * The symbol as a PNG, 4 px a module, with its human-readable line where a label has one; the camera's
 * picture scales it to its size, as a lens does.
 */
export function symbolPng(bcid: string, text: string): Promise<Buffer> {
  const matrix = ['qrcode', 'datamatrix', 'gs1datamatrix', 'gs1qrcode'].includes(bcid);
  const withText = !matrix && !['code128', 'code39', 'rationalizedCodabar', 'gs1-128'].includes(bcid);
  return bwipjs.toBuffer({
    bcid,
    text,
    scale: 4,
    includetext: withText,
    // Bars about as tall as on a shelf label, and a quiet zone of 10 modules around the symbol.
    ...(matrix ? {} : { height: bcid === 'itf14' ? 14 : 12 }),
    paddingwidth: 10,
    paddingheight: 6,
    backgroundcolor: 'F3F1EA',
  });
}

/**
 * Before the app loads: getUserMedia answers with the fake camera; what was asked lands in __cameraAsked.
 * A `size` films at that size whatever is asked, as a camera without the asked one does.
 */
export async function installFakeCamera(page: Page, size?: { width: number; height: number }): Promise<void> {
  await page.addInitScript(`(${FAKE_CAMERA})(${JSON.stringify(size ?? null)});`);
}

// Text, so that no helper of whichever compiler loaded this file is needed in the page.
const FAKE_CAMERA = `(size) => {
  window.__cameraAsked = [];
  window.__cameraScene = null;
  const media = navigator.mediaDevices;
  if (!media) return;
  const ideal = (c, d) => (c && typeof c === 'object' && 'ideal' in c ? Number(c.ideal) : d);
  media.getUserMedia = async (constraints) => {
    window.__cameraAsked.push(constraints);
    const video = (constraints && constraints.video) || {};
    const canvas = document.createElement('canvas');
    canvas.width = size ? size.width : ideal(video.width, 640);
    canvas.height = size ? size.height : ideal(video.height, 480);
    window.__cameraSize = canvas.width + 'x' + canvas.height;
    const ctx = canvas.getContext('2d');
    // The scene is drawn once per symbol, so that filming it costs the page's thread next to nothing.
    const still = document.createElement('canvas');
    still.width = canvas.width;
    still.height = canvas.height;
    const sctx = still.getContext('2d');
    let drawn;
    let tick = 0;
    const draw = () => {
      const s = window.__cameraScene;
      if (drawn !== s) {
        drawn = s;
        sctx.filter = 'none';
        sctx.fillStyle = '#6b6b66';
        sctx.fillRect(0, 0, still.width, still.height);
        if (s) {
          sctx.save();
          sctx.filter = s.blur > 0 ? 'blur(' + s.blur + 'px)' : 'none';
          sctx.translate(still.width / 2, still.height / 2);
          sctx.rotate((s.rotate * Math.PI) / 180);
          if (s.tilt) {
            const t = (s.tilt * Math.PI) / 180;
            sctx.transform(Math.cos(t), Math.sin(t) * 0.3, 0, 1, 0, 0);
          }
          sctx.imageSmoothingQuality = 'high';
          sctx.drawImage(s.img, -s.w / 2, -s.h / 2, s.w, s.h);
          sctx.restore();
          if (s.glare > 0) {
            const x = still.width / 2 + s.w * 0.22;
            const y = still.height / 2 - s.h * 0.1;
            const r = Math.max(s.h, s.w * 0.3);
            const g = sctx.createRadialGradient(x, y, 0, x, y, r);
            g.addColorStop(0, 'rgba(255,255,255,' + s.glare + ')');
            g.addColorStop(0.5, 'rgba(255,255,255,' + s.glare * 0.8 + ')');
            g.addColorStop(1, 'rgba(255,255,255,0)');
            sctx.filter = 'none';
            sctx.fillStyle = g;
            sctx.fillRect(0, 0, still.width, still.height);
          }
        }
      }
      ctx.drawImage(still, 0, 0);
      // A pixel of sensor noise, so that every frame is a new one.
      ctx.fillStyle = tick++ % 2 ? '#6b6b66' : '#6c6c67';
      ctx.fillRect(0, 0, 1, 1);
    };
    draw();
    const timer = setInterval(draw, 33);
    const stream = canvas.captureStream(30);
    const stop = MediaStreamTrack.prototype.stop;
    for (const track of stream.getTracks()) {
      track.stop = function () {
        clearInterval(timer);
        stop.call(this);
      };
    }
    return stream;
  };
}`;

/** Puts the symbol in front of the fake camera; resolves once the picture shows it. */
export async function showSymbol(page: Page, symbol: FilmedSymbol): Promise<void> {
  const png = (await symbolPng(symbol.bcid, symbol.text)).toString('base64');
  await page.evaluate(
    async ([png, widthPx, rotate, blur, tilt, glare]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const w = window as unknown as { __cameraScene: unknown };
      w.__cameraScene = {
        img,
        w: widthPx,
        h: (img.naturalHeight * widthPx) / img.naturalWidth,
        rotate,
        blur,
        tilt,
        glare,
      };
    },
    [
      png,
      symbol.widthPx,
      symbol.rotate ?? 0,
      symbol.blurPx ?? 0,
      symbol.tiltDeg ?? 0,
      symbol.glare ?? 0,
    ] as const,
  );
}

export async function hideSymbol(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __cameraScene: unknown }).__cameraScene = null;
  });
}
