// Running a team: the administrator removes a member while the member's page is open, then renews
// the code, and an invitation link with the old code is refused. Two browser contexts against the
// real server, with real face photos.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { call, makePhotos, signupApi as signup, type ApiUser } from './profile-fixtures.ts';

const faces = path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const SKIP = 'needs ../shared/faces (absent): skipped';
const PHOTOS = ['face_recognition/obama/obama.jpg', 'face_recognition/biden/biden.jpg'];
const RETIRED = "Ce code n'est plus valable. Demandez le nouveau code à votre équipe.";

/** The app signed in as `u`, its clock under the test's hand; `onDialog` answers the questions asked while it loads. */
async function openAs(browser: Browser, serverUrl: string, u: ApiUser, where = '/#bolo', onDialog?: (msg: string) => boolean): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: serverUrl + '/', locale: 'fr-CA', viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.clock.install();
  await page.addInitScript((t) => localStorage.setItem('plv-token', t), u.token);
  if (onDialog) page.once('dialog', (d) => void (onDialog(d.message()) ? d.accept() : d.dismiss()));
  await page.goto(where);
  await expect(page.locator('#app')).toBeVisible();
  return page;
}

function answerNext(page: Page, yes: boolean): Promise<string> {
  return new Promise((resolve) => page.once('dialog', (d) => void (yes ? d.accept() : d.dismiss()).then(() => resolve(d.message()))));
}

test.describe('team administration', () => {
  test.skip(!fs.existsSync(faces), SKIP);

  test('the administrator removes a member whose list empties at the next poll, then renews the code; the old link is refused', async ({ browser, server }) => {
    const files = PHOTOS.map((p) => fs.readFileSync(path.join(faces, p)).toString('base64'));
    const chief = await signup(server.url, 'Cheffe Dubé');
    const agent = await signup(server.url, 'Agent Lavoie');
    const { data } = await call(server.url, chief.token, 'POST', '/teams', { name: 'Équipe Sud' });
    const code = data!.team.code as string;
    expect((await call(server.url, agent.token, 'POST', '/teams/join', { code })).status).toBe(200);

    const a = await openAs(browser, server.url, chief);
    for (const [i, name] of ['Luc Gagnon', 'Anne Roy'].entries()) {
      const photos = await makePhotos(a, [files[i]], [Array.from({ length: 128 }, (_, k) => (k === i ? 1 : 0))]);
      const body = { id: `p${i}`, name, notes: '', aliases: [], traits: {}, extras: [], bolo: null, created: 1_700_000_000_000, updated: Date.now(), photos };
      expect((await call(server.url, chief.token, 'PUT', `/profiles/p${i}`, body)).status).toBe(200);
    }
    await a.reload();
    await expect(a.locator('#tmAdmin')).toHaveText('Administrateur : vous');
    await expect(a.locator('#tmAdminBox')).toBeVisible();

    const b = await openAs(browser, server.url, agent);
    await expect(b.locator('#tabCount')).toHaveText('2');
    await expect(b.locator('#tmAdmin')).toHaveText('Administrateur : Cheffe Dubé');
    await expect(b.locator('#tmAdminBox')).toBeHidden();

    // the sheet's history of a team profile: newest first, by the member who made the change
    expect((await call(server.url, agent.token, 'POST', '/profiles/p0/busted', { owner: chief.id, busted: true })).status).toBe(200);
    await b.locator('#tabProfiles').click();
    await b.getByRole('button', { name: 'Ouvrir le profil de Luc Gagnon', exact: true }).first().click();
    await b.locator('#pfHistory summary').click();
    const lines = b.locator('#pfHistoryList li');
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(0)).toContainText('Signalé Busted');
    await expect(lines.nth(0)).toContainText('par vous');
    await expect(lines.nth(1)).toContainText('Profil créé avec 1 photo');
    await expect(lines.nth(1)).toContainText('par Cheffe Dubé');
    await b.keyboard.press('Escape');
    await b.locator('#tabBolo').click();
    // the administrator reads the team's whole history
    await a.locator('#tmHistory summary').click();
    await expect(a.locator('#tmHistoryList li')).toHaveCount(3);
    await expect(a.locator('#tmHistoryList li').first()).toContainText('Luc Gagnon — Signalé Busted');

    // A removes B, after the question
    const asked = answerNext(a, true);
    await a.getByRole('button', { name: "Retirer Agent Lavoie de l'équipe" }).click();
    expect(await asked).toBe("Retirer Agent Lavoie de l'équipe ? Ses profils quitteront la liste de l'équipe et le code sera renouvelé.");
    await expect(a.locator('#toast')).toHaveText("Agent Lavoie ne fait plus partie de l'équipe. Le code a été renouvelé.");
    await expect(a.locator('#tmMembers')).toHaveText('1 membre : Cheffe Dubé');
    const second = (await a.locator('#tmCode').textContent())!;
    expect(second).not.toBe(code);

    // B's page, open all along, follows at its next poll: no team, none of the team's profiles
    await expect(b.locator('#tabCount')).toHaveText('2');
    await b.clock.fastForward(60_000);
    await expect(b.locator('#toast')).toHaveText("Vous ne faites plus partie de l'équipe « Équipe Sud ».");
    await expect(b.locator('#teamNone')).toBeVisible();
    await expect(b.locator('#tabCount')).toHaveText('');

    // A renews the code: the link with the one before is refused with its own message
    const renew = answerNext(a, true);
    await a.locator('#tmRenew').click();
    expect(await renew).toBe("Renouveler le code de l'équipe ? L'ancien code et ses liens d'invitation ne fonctionneront plus.");
    await expect(a.locator('#tmCode')).not.toHaveText(second);
    const third = (await a.locator('#tmCode').textContent())!;
    const late = await signup(server.url, 'Agente Tardive');
    const c = await openAs(browser, server.url, late, `/?equipe=${second}#bolo`, () => true);
    await expect(c.locator('#toast')).toHaveText(RETIRED);
    await expect(c.locator('#teamNone')).toBeVisible();
    // the removed member's copy of the first code does not let it back either; the new one does
    await b.locator('#teamCode').fill(code);
    await b.locator('#teamJoin').click();
    await expect(b.locator('#teamErr')).toHaveText(RETIRED);
    await b.locator('#teamCode').fill(third);
    await b.locator('#teamJoin').click();
    await expect(b.locator('#tabCount')).toHaveText('2');
  });
});
