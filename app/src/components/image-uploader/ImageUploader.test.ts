/*
 * Tests the picking rules and the uploader grid against a fake platform, whose picks and server
 * replies are scripted by each test. The first group calls the choosing functions directly; the
 * second mounts the component, clicks in its grid and compares the cells with the list carried by
 * the latest `uploaded` event. Toasts, pick requests and upload requests are read back from the
 * fake. The fake has to be installed before anything is picked, because `choosePictures` asks for
 * the current platform at the moment it runs.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createTestPlatform, httpStatus, ok, picture, refused, settle, type TestPlatformOptions } from '../../platform/fake'
import { chooseOptions, choosePictures, sizeText } from './choosing'
import ImageUploader from './ImageUploader.vue'

/**
 * Builds a new fake for each call, so scripted picks and recorded toasts do not carry over from an
 * earlier test. The returned object is the one the assertions read.
 */
function withPlatform(options: TestPlatformOptions = {}) {
  const fake = createTestPlatform(options)
  installPlatform(fake.platform)
  return fake
}

describe('choosing pictures', () => {
  // The unit changes at exactly 1024 KB: 1024 * 1024 bytes is not below that bound, so it reads
  // 1MB and not 1024KB. 1.5 * 1048576 bytes is 1536 KB and therefore reads 1.5MB.
  it.each([
    [500 * 1024, '500KB'],
    [1.5 * 1048576, '1.5MB'],
    [1024 * 1024, '1MB'],
    [1536, '1.5KB'],
  ])('a limit of %d bytes reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })

  // A pick is kept or dropped as a whole. With 4 held, 3 more make 7, over the limit of 5; in the
  // second row a.jpg with 400,000 bytes would fit under 512,000, but b.jpg with 600,000 takes it
  // down too.
  it.each([
    ['too many for the limit', { limit: 5, held: 4 }, [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')], '最多只能上传5张照片'],
    ['one over 500KB', { limit: 9, held: 0, maxSize: 500 * 1024 }, [picture('a.jpg', 400_000), picture('b.jpg', 600_000)], '图片不能超过500KB'],
    ['one over 1.5MB', { limit: 9, held: 0, maxSize: 1.5 * 1048576 }, [picture('a.jpg', 2_000_000)], '图片不能超过1.5MB'],
  ])('keeps none when %s', async (_case, rules, picked, toast) => {
    const fake = withPlatform({ pictures: [picked] })
    expect(await choosePictures(rules)).toEqual([])
    expect(fake.toastTexts).toEqual([toast])
  })

  it('asks for what is still free and keeps pictures within the rules; a cancel adds nothing', async () => {
    // The first picture is exactly as large as `maxSize`, which still passes because only a larger
    // size is turned down. The empty second pick stands for the cancel.
    const fake = withPlatform({ pictures: [[picture('a.jpg', 500 * 1024)], []] })
    expect(await choosePictures({ limit: 5, held: 3, maxSize: 500 * 1024 })).toEqual([picture('a.jpg', 500 * 1024)])
    expect(await choosePictures({ limit: 5, held: 3 })).toEqual([])
    // Limit 5 less 3 held leaves 2 to ask for.
    expect(fake.chooseRequests[0].count).toBe(2)
    expect(fake.toastTexts).toEqual([])
  })

  // A limit of 1 offers both sources even when the rule says album. An unknown source also means
  // both, and a missing size type means compressed only.
  it.each([
    [{ limit: 1, sourceType: 'album' }, ['album', 'camera'], ['compressed']],
    [{ limit: 5, sourceType: 'album', sizeType: 'all' }, ['album'], ['original', 'compressed']],
    [{ limit: 5, sourceType: 'camera', sizeType: 'original' }, ['camera'], ['original']],
    [{ limit: 5, sourceType: 'other' }, ['album', 'camera'], ['compressed']],
  ])('%o offers sources %j and sizes %j', (rules, sources, sizes) => {
    expect(chooseOptions({ held: 0, ...rules })).toMatchObject({ sourceType: sources, sizeType: sizes })
  })
})

describe('the uploader grid', () => {
  const captions = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.image-uploader-caption').map((c) => c.text())
  // Gives undefined when no `uploaded` event was sent, so a comparison with an empty list also
  // proves that the event came.
  const lastUploaded = (wrapper: ReturnType<typeof mount>) => (wrapper.emitted('uploaded')?.at(-1)?.[0] as { allImages: string[] })?.allImages

  it('shows saved addresses at once and uploads nothing for them; at the limit the add button is gone', async () => {
    const fake = withPlatform()
    const wrapper = mount(ImageUploader, { props: { imgList: ['/files/a.jpg', 'https://cdn.example/b.png'], maxCount: 2 } })
    await settle()
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['/files/a.jpg', 'https://cdn.example/b.png'])
    expect(captions(wrapper)).toEqual(['第1张', '第2张'])
    expect(wrapper.find('.image-uploader-add').exists()).toBe(false)
    expect(fake.requestsTo('/api/base/upload')).toHaveLength(0)
  })

  it('keeps a failed picture marked in the grid, out of the form’s list, and retries it when tapped', async () => {
    // The replies are used in request order: a.jpg fails, b.jpg is stored, c.jpg fails, and the
    // fourth is left for the retry of a.jpg.
    const fake = withPlatform({
      pictures: [[picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]],
      uploadProgress: [30, 100],
      replies: {
        '/api/base/upload': [httpStatus(500), ok('/files/b.jpg'), ok(''), ok('/files/a.jpg')],
      },
    })
    const wrapper = mount(ImageUploader, { props: { imgList: [], maxCount: 5 } })
    await wrapper.find('.image-uploader-add').trigger('click')
    await settle(6)
    // This order ties each scripted reply to its picture; the positions and addresses checked
    // below depend on it.
    expect(fake.requestsTo('/api/base/upload').map((r) => r.filePath)).toEqual(['blob:test/a.jpg', 'blob:test/b.jpg', 'blob:test/c.jpg'])
    expect(fake.toastTexts).toEqual(['图片上传失败', '图片上传失败'])
    expect(wrapper.findAll('.image-uploader-cell.failed').map((c) => c.attributes('data-position'))).toEqual(['0', '2'])
    expect(lastUploaded(wrapper)).toEqual(['/files/b.jpg'])

    // Tapping a failed cell sends the same local path again. A tap on a stored picture opens the
    // picker instead, as the last test shows.
    await wrapper.find('[data-position="0"]').trigger('click')
    await settle(6)
    expect(fake.requestsTo('/api/base/upload').at(-1)?.filePath).toBe('blob:test/a.jpg')
    // The retried picture comes first although it was stored last: the list follows the grid
    // positions, not the order in which uploads finished.
    expect(lastUploaded(wrapper)).toEqual(['/files/a.jpg', '/files/b.jpg'])

    // Removing the failed c.jpg leaves the form's list as it was, since it never held an address
    // for it.
    await wrapper.find('[data-position="2"] .image-uploader-delete').trigger('click')
    expect(lastUploaded(wrapper)).toEqual(['/files/a.jpg', '/files/b.jpg'])
    expect(captions(wrapper)).toEqual(['第1张', '第2张'])
  })

  it('shows the server’s reason for a refused picture and frees its place', async () => {
    // Unlike the HTTP 500 above, a refusal comes as a readable envelope, which `uploadPicture`
    // reports as `refused`. Sending the file again cannot help, so the cell goes away instead of
    // waiting for a retry.
    const fake = withPlatform({ pictures: [[picture('page.jpg')]], replies: { '/api/base/upload': refused('只能上传图片（JPG、PNG、GIF、WEBP）或语音文件') } })
    const wrapper = mount(ImageUploader, { props: { maxCount: 1 } })
    await wrapper.find('.image-uploader-add').trigger('click')
    await settle(6)
    expect(fake.toastTexts).toEqual(['只能上传图片（JPG、PNG、GIF、WEBP）或语音文件'])
    expect(lastUploaded(wrapper)).toEqual([])
    expect(wrapper.findAll('.image-uploader-cell')).toHaveLength(0)
    expect(wrapper.find('.image-uploader-add').exists()).toBe(true)
  })

  it('says "最多只能上传5张照片" when more are chosen than there is room for, and keeps none', async () => {
    // The fake hands over 3 pictures although 2 were asked for, so the count in the request cannot
    // be relied on alone: 3 held plus 3 picked is 6, over 5, and the check after the pick has to
    // catch it.
    const fake = withPlatform({ pictures: [[picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]] })
    const wrapper = mount(ImageUploader, { props: { imgList: ['/files/1.jpg', '/files/2.jpg', '/files/3.jpg'], maxCount: 5 } })
    await wrapper.find('.image-uploader-add').trigger('click')
    await settle(6)
    expect(fake.chooseRequests[0].count).toBe(2)
    expect(fake.toastTexts).toEqual(['最多只能上传5张照片'])
    expect(wrapper.findAll('.image-uploader-cell')).toHaveLength(3)
    expect(fake.requestsTo('/api/base/upload')).toHaveLength(0)
  })

  it('replaces a picture when it is tapped', async () => {
    const fake = withPlatform({ pictures: [[picture('new.jpg')]], replies: { '/api/base/upload': ok('/files/new.jpg') } })
    const wrapper = mount(ImageUploader, { props: { imgList: ['/files/old.jpg'], maxCount: 1 } })
    await wrapper.find('[data-position="0"]').trigger('click')
    await settle(6)
    // The grid is full at 1 of 1, yet one picture is asked for, because the place of the picture
    // being replaced counts as free.
    expect(fake.chooseRequests[0]).toMatchObject({ count: 1, sourceType: ['album', 'camera'] })
    expect(lastUploaded(wrapper)).toEqual(['/files/new.jpg'])
    expect(wrapper.find('img').attributes('src')).toBe('/files/new.jpg')
  })
})
