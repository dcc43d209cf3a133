import { test, expect, author, caseDetailsUrl, cases, casesSeed, caseUi, CONTACTS_VCF, invitee, stranger, watchCalls } from './fixtures/cases'
import { contentUi, ui } from './fixtures/app'
import { signIn } from './fixtures/content'
import { CASE_PICTURE } from './fixtures/seed'

test.use({ seed: casesSeed() })

const DETAILS = 'pages/case/caseDetails'

test('the road of an application: a public case opens without asking, a stranger applies, the author admits, the applicant reads', async ({ page, server, phone }) => {
  const app = ui(page)
  const view = caseUi(page)
  const permissionChecks = watchCalls(page, '/webmember/judgepPermission')
  const reason = '科室正在整理产科危重症病例，希望学习抢救流程'
  await signIn(page, server, stranger)
  await page.goto('/')
  await app.tab('case').click()
  await expect(view.badge(cases.open.title)).toHaveText('公开')
  await expect(view.badge(cases.closed.title)).toHaveText('待加入')

  // a public case: the details at once, no permission call
  await view.row(cases.open.title).click()
  await view.expectRoute(DETAILS)
  await expect(view.text(cases.open.text)).toBeVisible()
  expect(permissionChecks).toHaveLength(0)
  await contentUi(page).back.click()
  await app.expectCurrentTab('case')

  // a restricted one: the server is asked, and the stranger may apply
  await view.row(cases.closed.title).click()
  await expect(view.prompt).toBeVisible()
  expect(permissionChecks).toHaveLength(1)
  await expect(view.prompt.getByText('申请加入', { exact: true })).toBeVisible()
  await expect(view.prompt.getByText(cases.closed.title, { exact: true })).toBeVisible()
  await view.prompt.getByPlaceholder('申请理由').fill(reason)
  await view.prompt.getByRole('button', { name: '确定', exact: true }).click()
  await expect(app.toast('申请成功！')).toBeVisible()
  await expect(view.prompt).toBeHidden()
  await expect(view.badge(cases.closed.title)).toHaveText('审核中')

  // asked again: still waiting, nothing opens
  await view.row(cases.closed.title).click()
  await expect(view.dialog.getByText('您已申请，请耐心等待审核通过！', { exact: true })).toBeVisible()
  await view.dialogButton('确定').click()
  await view.expectRoute('pages/index/index')
  expect(permissionChecks).toHaveLength(2)

  // the author, on a phone of their own, admits the stranger from the visitors screen
  const authorPage = await phone(author)
  const authorView = caseUi(authorPage)
  await authorPage.goto('/')
  await ui(authorPage).tab('case').click()
  await expect(authorView.badge(cases.closed.title)).toHaveText('已加入')
  await authorView.row(cases.closed.title).click()
  await authorView.expectRoute(DETAILS)
  // a waiting applicant takes no part yet
  await expect(authorView.participants).toHaveText('0人参与')
  await authorView.participants.click()
  await authorView.expectRoute('pages/case/visitList')
  await expect(authorView.text('访问人员')).toBeVisible()
  const applicant = authorView.visitor(stranger.userName)
  await expect(applicant).toContainText('(普通大众)')
  await expect(applicant).toContainText('等待审核')
  await expect(applicant).toContainText(reason)
  await expect(applicant.getByRole('button', { name: '拒绝申请', exact: true })).toBeVisible()
  await applicant.getByRole('button', { name: '通过申请', exact: true }).click()
  await expect(authorView.dialog.getByText('确定通过申请？', { exact: true })).toBeVisible()
  await authorView.dialogButton('确定').click()
  await expect(ui(authorPage).toast('操作成功！')).toBeVisible()
  await expect(applicant).toContainText('审核通过')
  await expect(applicant.getByRole('button')).toHaveText(['移出讨论'])
  // the details read the case again when they come back
  await contentUi(authorPage).back.click()
  await expect(authorView.participants).toHaveText('1人参与')

  // the applicant opens the case from "病例申请" in the personal centre
  await app.tab('mine').click()
  await app.expectCurrentTab('mine')
  await view.text('病例申请').click()
  await view.expectRoute('pages/mine/child/myApply')
  const application = view.myRow(cases.closed.title)
  await expect(application.getByText('申请成功', { exact: true })).toBeVisible()
  await application.getByText(cases.closed.title, { exact: true }).click()
  await view.expectRoute(DETAILS)
  await expect(view.text(cases.closed.text)).toBeVisible()
  await expect(view.participants).toHaveText('1人参与')
})

test('the road of an invitation: the author invites from a .vcf address book, the colleague accepts in the invitation list', async ({ page, server, phone }) => {
  const app = ui(page)
  const view = caseUi(page)
  const registrationChecks: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/caseInfo/checkUserInfoIsRegister')) registrationChecks.push(r.postData() ?? '')
  })
  await signIn(page, server, author)
  await page.goto(caseDetailsUrl(cases.invited.id))
  await expect(view.text(cases.invited.text)).toBeVisible()
  await view.participants.click()
  await view.expectRoute('pages/case/visitList')
  await expect(view.text('~ 空空如也 ~')).toBeVisible()

  // this browser has no contact picker: the address book is a file the author picks
  const chooser = page.waitForEvent('filechooser')
  await view.button('邀请').click()
  await (await chooser).setFiles(CONTACTS_VCF)
  await view.expectRoute('pages/case/choosePerson')
  await expect(view.text('人员邀请')).toBeVisible()

  // groups in the order of their first contact, the contact without a number left out
  const headings = view.top.locator('[data-anchor]')
  await expect(headings).toHaveText(['L', 'W', 'Z', 'C', 'O', 'H'])
  await expect(view.text('孙丽')).toHaveCount(0)
  // the numbers go to the server as the address book holds them
  const sent = JSON.parse(JSON.parse(registrationChecks[0]!).users) as { displayName: string; phoneNumbers: string }[]
  expect(sent.find((c) => c.displayName === '陈静')?.phoneNumbers).toBe('137-2345-6789')
  expect(sent.find((c) => c.displayName === '刘洋')?.phoneNumbers).toBe('13600001111')
  // only the colleague is a member
  const colleague = view.top.getByRole('checkbox').filter({ hasText: '137-2345-6789' })
  await expect(colleague).toHaveText(/^陈\s*陈静\s*137-2345-6789$/)
  await expect(view.top.getByRole('checkbox').filter({ hasText: '13800000001' })).toContainText('李明 ( 未注册 )')

  await expect(view.button('跳过')).toBeVisible()
  await colleague.click()
  await expect(colleague).toHaveAttribute('aria-checked', 'true')
  await view.button('确认').click()

  // back on the visitors screen, reloaded, and the message comes a moment later
  await view.expectRoute('pages/case/visitList')
  const row = view.visitor(invitee.userName)
  await expect(row).toContainText('(医务工作者)')
  await expect(row).toContainText('等待审核')
  await expect(row).toContainText('受邀用户')
  await expect(row.getByRole('button')).toHaveText(['移出讨论'])
  await expect(app.toast('邀请成功')).toBeVisible()

  // the colleague answers from the invitation list, opened by its route
  const colleaguePage = await phone(invitee)
  const theirs = caseUi(colleaguePage)
  await colleaguePage.goto('/#/pages/mine/child/myInvitate')
  await expect(theirs.text('我的邀请')).toBeVisible()
  const invitation = theirs.invitation(cases.invited.title)
  await expect(invitation).toContainText(/邀请时间:\u00a0\u00a0\d{4}-\d{2}-\d{2}/)
  await expect(invitation.getByRole('button', { name: '拒绝邀请', exact: true })).toBeVisible()
  await invitation.getByRole('button', { name: '接受邀请', exact: true }).click()
  await expect(ui(colleaguePage).toast('操作成功！')).toBeVisible()
  // accepted, the case opens in the invitation preview, without the comment input
  await theirs.expectRoute(DETAILS)
  await expect(theirs.text(cases.invited.text)).toBeVisible()
  await expect(theirs.participants).toHaveText('1人参与')
  await expect(contentUi(colleaguePage).commentInput).toHaveCount(0)

  // and the list below it shows the answer
  await contentUi(colleaguePage).back.click()
  await theirs.expectRoute('pages/mine/child/myInvitate')
  await expect(invitation.getByText('已接受', { exact: true })).toBeVisible()
  // the answer buttons are gone; the row's own button (the case) stays
  await expect(invitation.getByRole('button', { name: /^(接受邀请|拒绝邀请)$/ })).toHaveCount(0)
})

test('the invitation screen marks the author in the address book, who cannot be ticked', async ({ page, server }) => {
  const view = caseUi(page)
  await signIn(page, server, author)
  await page.goto(caseDetailsUrl(cases.invited.id))
  await view.participants.click()
  await view.expectRoute('pages/case/visitList')
  const chooser = page.waitForEvent('filechooser')
  await view.button('邀请').click()
  const book = [`BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${author.userName}\r\nTEL;TYPE=CELL:${author.userMobile}\r\nEND:VCARD`, `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${invitee.userName}\r\nTEL;TYPE=CELL:${invitee.userMobile}\r\nEND:VCARD`]
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(book.join('\r\n') + '\r\n') })
  await view.expectRoute('pages/case/choosePerson')

  const self = view.top.getByRole('checkbox').filter({ hasText: author.userMobile! })
  await expect(self).toContainText(`${author.userName} ( 作者 )`)
  await expect(self).toHaveClass(/van-checkbox--disabled/)
  await self.click()
  await expect(self).toHaveAttribute('aria-checked', 'false')
  await expect(view.button('跳过')).toBeVisible()
  // a colleague free to invite can be ticked as before
  const colleague = view.top.getByRole('checkbox').filter({ hasText: invitee.userMobile! })
  await expect(colleague).not.toContainText('(')
  await colleague.click()
  await expect(colleague).toHaveAttribute('aria-checked', 'true')
  await expect(view.button('确认')).toBeVisible()
})

test.describe('a reader removed from a restricted case', () => {
  const seed = casesSeed()
  test.use({
    seed: {
      ...seed,
      caseInfos: (seed.caseInfos as Record<string, unknown>[]).map((c) => (c.id === cases.closed.id ? { ...c, files: [CASE_PICTURE] } : c)),
      caseAuthortyUsers: [{ caseId: cases.closed.id, userId: stranger.userId, userType: '0', checkFlg: '1', reason: '学习', createdTime: '2026-05-19 10:00:00' }],
    },
  })

  test('sees its picture no more: the details are refused, and the address given before gives nothing', async ({ page, server, phone }) => {
    const app = ui(page)
    const view = caseUi(page)
    const picture = view.top.locator(`img[src*="/${CASE_PICTURE}"]`)
    await signIn(page, server, stranger)
    await page.goto(caseDetailsUrl(cases.closed.id))
    await expect(view.text(cases.closed.text)).toBeVisible()
    // the reader's own address, signed for them, and the picture shows
    await expect(picture).toHaveAttribute('src', new RegExp(`/${CASE_PICTURE}\\?u=${stranger.userId}&e=\\d+&s=[0-9a-f]{32}$`))
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    const address = (await picture.getAttribute('src'))!

    // the author removes them on the visitors screen
    const authorPage = await phone(author)
    const authorView = caseUi(authorPage)
    await authorPage.goto(caseDetailsUrl(cases.closed.id))
    await expect(authorView.participants).toHaveText('1人参与')
    await authorView.participants.click()
    await authorView.expectRoute('pages/case/visitList')
    await authorView.visitor(stranger.userName).getByRole('button', { name: '移出讨论', exact: true }).click()
    await authorView.dialogButton('确定').click()
    await expect(ui(authorPage).toast('操作成功！')).toBeVisible()

    // the details opened again: refused, no picture
    await page.reload()
    await expect(app.toast('该病例为保护病例，申请加入后才能查看')).toBeVisible()
    await expect(view.text(cases.closed.text)).toHaveCount(0)
    await expect(picture).toHaveCount(0)
    // the address is within its minutes still, and gives what a missing file gives
    const res = await page.request.get(address)
    expect(res.status()).toBe(404)
    expect(res.headers()['content-type']).toMatch(/^text\/plain/)
  })
})
