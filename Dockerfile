# The backend with the built app, on PostgreSQL or its own SQLite file in /data.
#   docker build -t orvane-check-in --build-arg ORVANE_API_URL= .
#   docker run -p 8080:8080 -v orvane-data:/data orvane-check-in
# The last stage holds exactly what the production install test runs from (see
# server/src/production-install.test.ts): the built files, package.json, the lock file and the
# production packages.

FROM node:22-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 and @node-rs/argon2 come with prebuilt binaries; the compilers are for a platform
# without one.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# Build-time settings of the app (README, "Settings"); empty: the app calls its own origin.
ARG ORVANE_API_URL=
ARG ORVANE_MAKER_URL=
RUN npm run build && npm prune --omit=dev

FROM node:22-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    LOG_FILE=-
WORKDIR /app
COPY --from=build /app/package.json ./package.json
COPY --from=build /app/package-lock.json ./package-lock.json
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist/www ./dist/www
COPY --from=build /app/dist/server ./dist/server
COPY --from=build /app/scripts/setup.mjs ./scripts/setup.mjs
COPY --from=build /app/scripts/server-command.mjs ./scripts/server-command.mjs
RUN mkdir -p /data && chown node:node /data
# The image's own unprivileged user; the data folder is the only place it writes.
USER node
VOLUME /data
EXPOSE 8080
# Liveness (GET /api/); a balancer asks GET /api/ready, which also checks the database.
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/api/`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself is the first process, so that `docker stop`'s SIGTERM reaches it and it drains.
STOPSIGNAL SIGTERM
CMD ["node", "dist/server/main.js"]
