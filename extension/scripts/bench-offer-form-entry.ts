// The benchmark's page bundle for the 1688 reader, the QR image and the kit walk, each beside its
// bare baseline, on a page-global record.
import QRCode from 'qrcode';
import { walkFibers, type ReactFiber } from '../runtime/src/kit/fibers';
import { readAli1688ProductDetail } from '../runtime/src/pages/ali1688/read';
import { createQrCodeFile } from '../runtime/src/pages/kdocs/qr-image';

let tree: ReactFiber | null = null;

/** A component tree of `count` nodes: each node has up to four children, linked as the framework links them. */
function buildTree(count: number): ReactFiber {
  const nodes: ReactFiber[] = Array.from({ length: count }, (_, i) => ({
    memoizedProps: { id: i, className: `c${i % 7}`, children: null },
  }));
  for (let i = 1; i < count; i++) {
    const parent = nodes[Math.floor((i - 1) / 4)];
    nodes[i].return = parent;
    if (!parent.child) parent.child = nodes[i];
    else nodes[i - 1].sibling = nodes[i];
  }
  return nodes[0];
}

const IMAGE = /(?:https?:)?\/\/[^"'\\\s]*?\.(?:jpe?g|png|webp)[^"'\\\s]*/gi;

(window as unknown as { __bench: unknown }).__bench = {
  read1688(url: string) {
    return readAli1688ProductDetail(document, url)?.variants?.length ?? 0;
  },
  bareRegexPass() {
    let found = 0;
    for (const script of document.scripts) found += (script.textContent ?? '').match(IMAGE)?.length ?? 0;
    return found;
  },
  async qrImage(text: string) {
    return (await createQrCodeFile(text, 'bench.png')).size;
  },
  bareQrEncode(text: string) {
    return QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;
  },
  makeTree(count: number) {
    tree = buildTree(count);
  },
  kitWalk() {
    let visited = 0;
    walkFibers(tree, () => (visited++, false), { includeUp: false });
    return visited;
  },
  bareLoop() {
    let visited = 0;
    const stack: ReactFiber[] = [tree!];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      visited++;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return visited;
  },
};
