# The workshop service with the app's files, compiled; run with compose.yaml or on its own:
#   docker build -t cousella . && docker run -p 8080:8080 -v cousella-data:/data cousella

# Build the app (with its .br/.gz files) and compile the service.
FROM node:22-bookworm-slim AS build
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY packages/shared/package.json packages/shared/
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci
COPY . .
RUN npm run build -w app && npm run build -w server

# The service's production dependencies only (better-sqlite3 compiles here).
FROM node:22-bookworm-slim AS deps
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /srv
COPY package.json package-lock.json ./
COPY packages/shared/package.json packages/shared/
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci --omit=dev --workspace server --include-workspace-root=false

FROM node:22-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data
WORKDIR /srv
COPY --from=deps /srv/node_modules node_modules
COPY --from=build /src/server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/api/v1/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# node itself receives SIGTERM and stops within 10 s; compose adds an init for the rest.
CMD ["node", "server/dist/main.js"]
