import Share from 'react-native-share';

import { nativeSharer } from './nativeSharer';

it('hands the file, its type, the subject and the text to the share sheet', async () => {
  await nativeSharer.shareFile({
    path: '/data/files/backups/1700000000000_backup3.vcf',
    mimeType: 'text/x-vcard',
    subject: 'Backup',
    text: 'This backup provided by Quillory',
  });
  expect(Share.open).toHaveBeenCalledWith({
    url: 'file:///data/files/backups/1700000000000_backup3.vcf',
    type: 'text/x-vcard',
    subject: 'Backup',
    message: 'This backup provided by Quillory',
    failOnCancel: false,
  });
});
