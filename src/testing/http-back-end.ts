import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { environment } from '../environments/environment';
import { BACK_END, type BackEnd } from '../app/services/server';

/**
 * The back-end client's requests through Angular's HttpClient, so that a test answers them with
 * HttpTestingController: the same failures (HttpErrorResponse, status 0 without a reply) and the
 * same time limit as the app's `fetch` (whose own tests are in back-end-fetch.test.ts).
 */
export function httpClientBackEnd(http: HttpClient): BackEnd {
  return ({ method, url, body, headers }) =>
    firstValueFrom(http.request<unknown>(method, url, { body: body ?? null, headers }).pipe(timeout(environment.requestTimeoutMs)));
}

/** Provides the client's requests through the test's HttpClient. */
export const backEndOverHttpClient = { provide: BACK_END, useFactory: () => httpClientBackEnd(inject(HttpClient)) };
