/*
 * Starts the app: sets the run mode, gives one Router to the route setup and the screen reports,
 * then renders MyApp with that same router into the page body.
 */
import { render } from 'preact';
import { Router } from '@vyr/toolkit/browser/router';
import { AppRunMode } from './common/constant/app_run_mode.ts';
import { Env } from './common/env.ts';
import { MyApp } from './my_app.tsx';
import { Application } from './routes/application.tsx';
import { reportScreens } from './common/status_report.ts';

export function main(): void {
  initialMain();
}

export function initialMain(): void {
  Env.instance.setRunMode(AppRunMode.release);
  const router = new Router();
  Application.configureRoutes(router);
  reportScreens(router);
  render(<MyApp router={router} />, document.body);
}
