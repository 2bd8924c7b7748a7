import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PasswordHasher } from '../auth/password-hasher';
import type { SignInLimiter } from '../auth/sign-in-limiter';
import type { AccountLock } from '../db/account-lock';
import type { EventStreams } from '../events/event-streams';
import type { AccountRepository } from '../repositories/account-repository';
import type { PhotoCleanup } from '../repositories/photo-cleanup';
import type { PhotoStore } from '../repositories/photo-store';
import type { RecordViews } from '../repositories/record-views';
import type { SizeChartRepository } from '../repositories/size-chart-repository';
import type { WorkshopRepository } from '../repositories/workshop-repository';
import type { ServerConfig } from '../server-config';

/** What the routes are built on. */
export interface RouteServices {
  config: ServerConfig;
  accounts: AccountRepository;
  workshop: WorkshopRepository;
  sizeCharts: SizeChartRepository;
  photos: PhotoStore;
  hasher: PasswordHasher;
  lock: AccountLock;
  /** The open change streams of this process. */
  events: EventStreams;
  /** Views whose addresses start at PUBLIC_URL, else at the request's own origin. */
  views: (request: FastifyRequest) => RecordViews;
  signIns: SignInLimiter;
  photoCleanup: PhotoCleanup;
  /** onRequest hook of signed-in routes: the token before the body, one line per account. */
  signedIn: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}
