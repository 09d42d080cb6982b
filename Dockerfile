# The back end with the built app, for a service: `docker build -t zarvello .`, then
# `docker run -p 8080:8080 -v zarvello-data:/data zarvello` (SQLite in the volume), or with
# DATABASE_URL for PostgreSQL and several instances. Settings as in the README; production defaults.

# Builds the app and compiles the back end.
FROM node:20-bookworm-slim AS build
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm run build:server

# The back end's runtime dependencies alone (better-sqlite3 compiles here).
FROM node:20-bookworm-slim AS runtime
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --omit=dev --workspace=server --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATABASE=/data/zarvello.sqlite
WORKDIR /app
COPY --from=runtime /app/node_modules node_modules
COPY --from=runtime /app/package.json package.json
COPY --from=runtime /app/server/package.json server/package.json
COPY --from=build /app/server/dist server/dist
COPY --from=build /app/dist/zarvello/browser dist/zarvello/browser
RUN mkdir /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=3s --start-period=20s \
  CMD node -e "fetch('http://127.0.0.1:' + process.env.PORT + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "server/dist/main.js"]
