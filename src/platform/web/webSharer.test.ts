import { MemoryFileSystem } from '../memory/memoryFileSystem';
import { WebSharer } from './webSharer';

const PATH = '/documents/backups/1700000000000_backup3.vcf';
const CONTENT = '\nBEGIN:VCARD\nVERSION:3.0\nFN:Ann 😀\nEND:VCARD';
const REQUEST = {
  path: PATH,
  mimeType: 'text/x-vcard',
  subject: 'Backup',
  text: 'This backup provided by Quillory',
};

type ShareData = { files: File[]; title?: string; text?: string };

// jsdom under this preset has neither Blob.text nor a working URL, so the page's globals are
// stood in for by the few members the sharer touches.
interface FakeLink {
  href: string;
  download: string;
  style: { display?: string };
  attached: boolean;
  click(): void;
  remove(): void;
}

const globals = globalThis as unknown as { navigator?: unknown; document?: unknown };

function stubNavigator(share: ((data: ShareData) => Promise<void>) | undefined, canShare: boolean) {
  globals.navigator = share ? { share, canShare: jest.fn(() => canShare) } : {};
}

describe('WebSharer', () => {
  let fileSystem: MemoryFileSystem;
  let links: FakeLink[];
  let clicked: { href: string; download: string; attached: boolean }[];
  let createObjectURL: jest.SpyInstance;
  let revokeObjectURL: jest.SpyInstance;

  beforeEach(async () => {
    jest.useFakeTimers();
    fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory('/documents/backups');
    await fileSystem.writeText(PATH, CONTENT);
    links = [];
    clicked = [];
    globals.document = {
      createElement: (tag: string) => {
        expect(tag).toBe('a');
        const link: FakeLink = {
          href: '',
          download: '',
          style: {},
          attached: false,
          click() {
            clicked.push({ href: this.href, download: this.download, attached: this.attached });
          },
          remove() {
            this.attached = false;
          },
        };
        links.push(link);
        return link;
      },
      body: {
        appendChild: (link: FakeLink) => {
          link.attached = true;
        },
      },
    };
    createObjectURL = jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:quillory/1');
    revokeObjectURL = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    delete globals.navigator;
    delete globals.document;
  });

  it('hands the file to the share sheet when the browser takes files', async () => {
    const share = jest.fn(async (_data: ShareData) => undefined);
    stubNavigator(share, true);

    await new WebSharer(fileSystem).shareFile(REQUEST);

    expect(share).toHaveBeenCalledTimes(1);
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('Backup');
    expect(data.text).toBe('This backup provided by Quillory');
    expect(data.files).toHaveLength(1);
    const [file] = data.files;
    expect(file.name).toBe('1700000000000_backup3.vcf');
    expect(file.type).toBe('text/x-vcard');
    expect(await file.text()).toBe(CONTENT);
    expect(navigator.canShare).toHaveBeenCalledWith({ files: [file] });
    expect(createObjectURL).not.toHaveBeenCalled();
    expect(clicked).toEqual([]);
  });

  it('takes a cancelled share sheet quietly', async () => {
    stubNavigator(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    }, true);

    await expect(new WebSharer(fileSystem).shareFile(REQUEST)).resolves.toBeUndefined();
    expect(console.debug).toHaveBeenCalled();
    expect(clicked).toEqual([]);
  });

  it('passes on other failures of the share sheet', async () => {
    stubNavigator(async () => {
      throw new DOMException('Broken', 'DataError');
    }, true);
    await expect(new WebSharer(fileSystem).shareFile(REQUEST)).rejects.toMatchObject({
      name: 'DataError',
    });
  });

  it.each<[string, () => void]>([
    ['the browser has no share sheet', () => stubNavigator(undefined, false)],
    ['the share sheet turns vCard files down', () => stubNavigator(jest.fn(), false)],
    [
      'the share sheet is refused for want of a tap',
      () =>
        stubNavigator(async () => {
          throw new DOMException('No activation', 'NotAllowedError');
        }, true),
    ],
  ])('downloads the file when %s', async (_name, arrange) => {
    arrange();

    await new WebSharer(fileSystem).shareFile(REQUEST);

    expect(clicked).toEqual([
      { href: 'blob:quillory/1', download: '1700000000000_backup3.vcf', attached: true },
    ]);
    const blob = createObjectURL.mock.calls[0][0] as File;
    expect(blob.type).toBe('text/x-vcard');
    expect(await blob.text()).toBe(CONTENT);
    expect(links.map((link) => link.attached)).toEqual([false]);

    expect(revokeObjectURL).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:quillory/1');
  });

  it('rejects without sharing when the file is missing', async () => {
    const share = jest.fn();
    stubNavigator(share, true);
    await expect(
      new WebSharer(fileSystem).shareFile({ ...REQUEST, path: '/documents/backups/none.vcf' }),
    ).rejects.toThrow('No such file');
    expect(share).not.toHaveBeenCalled();
    expect(clicked).toEqual([]);
  });
});
