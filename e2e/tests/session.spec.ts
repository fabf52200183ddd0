/*
 * Follows an agent's session through the web app: logging in, reloading, losing the server,
 * signing out, and reaching addresses directly while signed in or out. The tests judge the session
 * by what the screen shows and, where it matters, by the userToken entry in localStorage. That
 * entry has to outlive a server that is merely down, and has to be gone after a sign-out or once
 * the server no longer knows it. Tests that don't sign in at once name the server fixture
 * themselves, because the app needs it running.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, WEB_ORIGIN, expect, test } from '../harness/fixtures';

// The demo agent seeded into every fresh data directory.
const DEMO_AGENT_NAME = 'Alex Morgan';

test.describe('login screen', () => {
  test('empty fields show the message without signing in', async ({ page, server, openApp }) => {
    // Naming the fixture in the parameters is what makes Playwright start it; the void expression
    // marks the variable as used.
    void server;
    await openApp('/');
    await expect(page.getByText('Welcome Back')).toBeVisible();
    // Only the e-mail is filled, so one empty field is enough to bring up the message.
    await page.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Please enter both email and password')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('wrong credentials show the error line and the fields keep their text', async ({
    page,
    server,
    openApp,
  }) => {
    void server;
    await openApp('/');
    await page.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Invalid credentials or connection error')).toBeVisible();
    // The fields are checked after the error line is up, when the failed attempt is over, so a
    // form that clears itself on failure would be caught.
    await expect(page.getByLabel('Email', { exact: true })).toHaveValue(DEMO_EMAIL);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  test('in a window too low for the form, the form scrolls and Login signs in', async ({
    page,
    server,
    openApp,
  }) => {
    void server;
    // The height is the point here: at 360 px the form does not fit, so the Login button has to be
    // scrolled to.
    await page.setViewportSize({ width: 640, height: 360 });
    await openApp('/');
    await page.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    // Submits from the keyboard, since the button may still be below the window's edge.
    await page.keyboard.press('Enter');
    await expect(page.getByText('Invalid credentials or connection error')).toBeVisible();

    // The form starts at its top, and the wheel brings its button up.
    await expect(page.getByText('Vorrel', { exact: true })).toBeInViewport({ ratio: 1 });
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    const login = page.getByRole('button', { name: 'Login' });
    // The wheel acts on what lies under the pointer, so the pointer first goes to the middle of
    // the 640 by 360 window, over the form.
    await page.mouse.move(320, 180);
    await page.mouse.wheel(0, 400);
    // A ratio of 1 asks for the whole button. It is checked before the click because click scrolls
    // its target into view itself and would hide a form that does not scroll.
    await expect(login).toBeInViewport({ ratio: 1 });
    await login.click();
    await expect(page.getByRole('tab', { name: /Conversations/ })).toBeVisible();
  });
});

test.describe('signed-in session', () => {
  test('the demo credentials open the inbox tab with both tabs', async ({ page, signIn }) => {
    await signIn();
    await expect(page.getByRole('tab', { name: /Conversations/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: /Profile/ })).toBeVisible();
    await expect(page).not.toHaveURL(/login/);
  });

  test('a reload keeps the agent signed in', async ({ page, signIn }) => {
    await signIn();
    await page.reload();
    await expect(page.getByRole('tab', { name: /Conversations/ })).toBeVisible();
    // The tabs alone show only that the app kept its token; the name on the profile shows that the
    // agent was found again as well.
    await page.getByRole('tab', { name: /Profile/ }).click();
    await expect(page.getByText(DEMO_AGENT_NAME)).toBeVisible();
  });

  test('with the server stopped a reload stays signed in, and the check resumes when it is back', async ({
    page,
    server,
    signIn,
    consoleLines,
  }) => {
    await signIn();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await expect(page.getByText(DEMO_AGENT_NAME)).toBeVisible();

    // Stopping before the reload makes the app start up with a stored token and no server to check
    // it against.
    await server.stop();
    await page.reload();
    await expect(page.getByRole('tab', { name: /Profile/ })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
    // Waits until a check has really failed. Before that, the missing Login button could just mean
    // that the app had not decided yet.
    await expect.poll(() => consoleLines.some((line) => line.includes('Session check failed'))).toBe(true);
    // Until the agent is known the profile shows its fallbacks.
    await expect(page.getByText('Agent', { exact: true })).toBeVisible();
    // A failed connection must not be taken for a rejected token: the entry has to survive for the
    // retry to work.
    expect(await page.evaluate(() => window.localStorage.getItem('userToken'))).toBeTruthy();

    // Same data, same token: the retried check finds the agent again.
    await server.start();
    // No reload happens here, so the name can appear only through the app's own retry; the longer
    // timeout leaves room for the wait between attempts.
    await expect(page.getByText(DEMO_AGENT_NAME)).toBeVisible({ timeout: 20_000 });
  });

  test('sign-out returns to the login screen, and a reload stays there', async ({ page, signIn }) => {
    await signIn();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The focus went with the "Logout" button: the form takes it up again at its first field.
    await expect(page.getByLabel('Email', { exact: true })).toBeFocused();
    // The reload that follows would sign the agent in again if the token were still stored.
    expect(await page.evaluate(() => window.localStorage.getItem('userToken'))).toBeNull();
    await page.reload();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page.getByRole('tab', { name: /Conversations/ })).toHaveCount(0);
  });

  test('a token the server no longer knows ends on the login screen', async ({ page, server, signIn }) => {
    await signIn();
    // A fresh data directory: the stored token names no session there.
    await server.resetData();
    await page.reload();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    // The counterpart of the stopped server: here the server answers and does not know the token,
    // so the app has to drop it.
    expect(await page.evaluate(() => window.localStorage.getItem('userToken'))).toBeNull();
  });
});

test.describe('addresses', () => {
  test('one the app has no screen for leads to the conversations, or to the login when signed out', async ({
    page,
    server,
    openApp,
    signIn,
  }) => {
    void server;
    // Signed out, the same button ends on the login screen; the second half repeats the step
    // signed in, where it ends on the inbox.
    await openApp('/no/such/page');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await expect(page.getByText('Sitemap')).toHaveCount(0);
    await page.getByRole('button', { name: 'Go to conversations' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();

    await signIn();
    // A known route with one segment too many, so the not-found screen is also met beneath an
    // address that otherwise exists.
    await page.goto(`${WEB_ORIGIN}/chat/5/more`);
    await page.getByRole('button', { name: 'Go to conversations' }).click();
    await expect(page.getByRole('tab', { name: /Conversations/ })).toHaveAttribute('aria-selected', 'true');

    // The router's own list of routes is not served either.
    await page.goto(`${WEB_ORIGIN}/_sitemap`);
    await expect(page.getByRole('tab', { name: /Conversations/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Sitemap')).toHaveCount(0);
  });

  test('the login opened while signed in leads to the conversations; a thread opened while signed out asks nothing', async ({
    page,
    server,
    openApp,
    signIn,
  }) => {
    void server;
    const apiCalls: string[] = [];
    // Listens before the app opens, so requests made during startup are recorded too.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) apiCalls.push(new URL(request.url()).pathname);
    });
    await openApp('/chat/1?name=Emma');
    await expect(page.getByText('Welcome Back')).toBeVisible();
    // Read once the login screen is up. Even one API call made on behalf of the thread in the
    // address would fail the comparison.
    expect(apiCalls).toEqual([]);

    await signIn();
    await expect(page.getByRole('tab', { name: /Conversations/ })).toHaveAttribute('aria-selected', 'true');
    // A full page load, so the app has to restore the session from storage before it can turn the
    // login address away.
    await page.goto(`${WEB_ORIGIN}/login`);
    await expect(page.getByRole('tab', { name: /Conversations/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Welcome Back')).toHaveCount(0);
  });

  test('Enter in the e-mail field moves on to the password', async ({ page, server, openApp }) => {
    void server;
    await openApp('/');
    await page.getByLabel('Email').fill('agent@vorrel.test');
    await page.getByLabel('Email').press('Enter');
    // Enter here has to move the focus and not submit, as the password is still empty.
    await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  });

  test('the saved replies opened from the profile have a back link to the profile', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Saved replies' }).click();
    await expect(page.getByText('New saved reply')).toBeVisible();
    // The name says where the link leads. Opened straight from the address, the same screen offers
    // a plain Back button instead, as the next test shows.
    const back = page.getByRole('link', { name: 'Profile, back' });
    await expect(back).toHaveAttribute('href', '/profile');
    await back.click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByRole('tab', { name: /Profile/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  });

  test('the saved replies opened straight from their address have a back control to the profile', async ({
    page,
    signIn,
  }) => {
    await signIn();
    // Loading the address directly leaves no profile screen underneath to return to, so the back
    // control needs a destination of its own.
    await page.goto(`${WEB_ORIGIN}/saved-replies`);
    await expect(page.getByText('New saved reply')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('tab', { name: /Profile/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText(DEMO_AGENT_NAME)).toBeVisible();
  });
});
